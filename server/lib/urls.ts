import type { FastifyRequest } from 'fastify';
import type { Config } from '../config';

/** Turns stored site paths (`/pictures/...`, `/uploads/...`) into absolute URLs for answers. */
export type PictureUrl = (stored: string | null | undefined) => string;

// A Host header is only trusted when it looks like a host name or address with an optional port.
const HOST_RE = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

export function siteBase(config: Config, request: FastifyRequest): string {
  if (config.publicUrl) return config.publicUrl;
  const host = request.host;
  return `${request.protocol}://${host && HOST_RE.test(host) ? host : `localhost:${config.port}`}`;
}

export function pictureUrlFor(config: Config, request: FastifyRequest): PictureUrl {
  const base = siteBase(config, request);
  return (stored) => {
    if (!stored) return '';
    if (/^https?:\/\//i.test(stored)) return stored;
    return base + (stored.startsWith('/') ? stored : `/${stored}`);
  };
}
