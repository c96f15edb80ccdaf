import { describe, expect, it } from 'vitest';
import { html } from 'lit-html';
import { DomStage } from './stage';

describe('stage with deferred rendering of unseen screens', () => {
  it('renders a hidden screen when it is shown, and a visible one at once', () => {
    const container = document.createElement('div');
    document.body.appendChild(container);
    const stage = new DomStage(container, false, true);
    const seen = stage.mount('seen');
    const unseen = stage.mount('unseen');
    stage.setVisible(seen.root, true);
    stage.render(seen.body, html`<p>shown</p>`);
    stage.render(unseen.body, html`<p>first</p>`);
    stage.render(unseen.body, html`<p>latest</p>`);
    expect(seen.body.textContent).toContain('shown');
    expect(unseen.body.textContent).not.toContain('latest');
    stage.setVisible(unseen.root, true);
    expect(unseen.body.textContent).toContain('latest');
    expect(unseen.body.textContent).not.toContain('first');
    container.remove();
  });

  it('a child of a hidden parent counts as unseen until the parent shows', () => {
    const container = document.createElement('div');
    document.body.appendChild(container);
    const stage = new DomStage(container, false, true);
    const parent = stage.mount('parent');
    const child = stage.mount('child');
    stage.attach(child.root, parent.root);
    stage.setVisible(child.root, true);
    stage.render(child.body, html`<p>inside</p>`);
    expect(child.body.textContent).not.toContain('inside');
    stage.setVisible(parent.root, true);
    expect(child.body.textContent).toContain('inside');
    container.remove();
  });
});
