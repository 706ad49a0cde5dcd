// The desk's pages are Eta templates with automatic escaping: every value a template shows goes
// out as text, whatever a phone or an office user typed. Only a page's body enters the layout
// unescaped, and that body is a template's own output.
import { Eta } from 'eta';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyReply } from 'fastify';
import type { DeskUser } from './session';

const views = join(dirname(fileURLToPath(import.meta.url)), 'views');

const eta = new Eta({ views, autoEscape: true, cache: true, autoTrim: false });

export type Nav = 'board' | 'new' | 'follow' | 'exports' | 'users' | 'agents' | 'case' | 'signin';

export interface PageData {
  title: string;
  user?: DeskUser | undefined;
  nav?: Nav;
  [key: string]: unknown;
}

export function renderPage(template: string, data: PageData): string {
  return eta.render(`./${template}`, data);
}

/** Sends a desk page with its status. */
export function sendPage(
  reply: FastifyReply,
  template: string,
  data: PageData,
  status = 200,
): FastifyReply {
  return reply.status(status).type('text/html; charset=utf-8').send(renderPage(template, data));
}
