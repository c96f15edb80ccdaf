/*
 * Runs requests against a test server holding the demo regions, checking how city names resolve to
 * a region and that the full list is complete and stable.
 */
import { describe, expect, it } from 'vitest';
import { demoRegions } from '../db/demo-data';
import { serverForFile } from '../test/harness';

const server = serverForFile();

/**
 * Takes the expected code from the demo data; a name not found there throws.
 */
const wbsOf = (name: string) => demoRegions.find((r) => r.name === name)!.wbs;

describe('GetAreaWBS', () => {
  it.each([
    ['上饶市', '婺源'],
    ['婺源县', '婺源'],
    ['婺源', '婺源'],
    ['桂林市', '阳朔'],
    [' 大理市 ', '大理'],
    ['大理白族自治州', '大理'],
  ])('%s finds %s', async (name, region) => {
    const { body } = await server.get('GetAreaData', { action: 'GetAreaWBS', Name: name });
    expect(body).toEqual({ IsError: false, Msg: '', Result: { AreaWBS: wbsOf(region) } });
  });

  // A search key matches by whole words only, so "上饶" fails although "上饶市" succeeds, and "%" is no
  // wildcard.
  it.each(['北京市', '上饶', '%', '市', "' OR 1=1 --", ''])('%j matches no region', async (name) => {
    const { status, body } = await server.get('GetAreaData', { action: 'GetAreaWBS', Name: name });
    // A refusal still answers with status 200; only the envelope tells it apart.
    expect(status).toBe(200);
    expect(body.IsError).toBe(true);
    expect(body.Msg).not.toBe('');
    expect(body.Result).toBe('');
  });
});

describe('DevArea', () => {
  it('lists every region with its fields, in the same order each time', async () => {
    const first = await server.get('GetAreaData', { action: 'DevArea' });
    const second = await server.get('GetAreaData', { action: 'DevArea' });
    expect(first.body.IsError).toBe(false);
    expect(second.body.Result).toEqual(first.body.Result);
    // Array equality includes order, so the regions must come in demo data order.
    expect(first.body.Result).toEqual(
      demoRegions.map((r) => ({ AreaWBS: r.wbs, AreaName: r.name, SearchKey: r.searchKey })),
    );
  });
});
