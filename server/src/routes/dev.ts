import type { FastifyInstance } from 'fastify';
import type { SmsGateway } from '../deps.ts';
import { isLoopbackHost } from '../config.ts';
import { Errors } from '../http/errors.ts';
import { normalizePhone } from '../http/validate.ts';

/** Dev mode only: codes go to the console and stay readable at /dev/last-code. */
export class DevSmsGateway implements SmsGateway {
  private readonly latest = new Map<string, string>();
  private readonly print: (line: string) => void;

  constructor(print: (line: string) => void) {
    this.print = print;
  }

  sendCode(phone: string, code: string): void {
    this.latest.set(phone, code);
    this.print(`[DEV] code ${code} for ${phone}`);
  }

  lastCode(phone: string): string | undefined {
    return this.latest.get(phone);
  }
}

/** Outside dev mode with no SMS provider wired in: the code is dropped, never printed. */
export class UnconfiguredSmsGateway implements SmsGateway {
  private readonly print: (line: string) => void;
  private warned = false;

  constructor(print: (line: string) => void) {
    this.print = print;
  }

  sendCode(): void {
    if (this.warned) return;
    this.warned = true;
    this.print('[SMS] No SMS gateway is configured: sign-in codes are not delivered by SMS');
  }
}

export function registerDevRoutes(app: FastifyInstance, gateway: DevSmsGateway): void {
  app.get('/dev/last-code', async (request) => {
    // A page on another site whose name was made to point at 127.0.0.1 must not read the codes.
    if (!isLoopbackHost(hostName(request.headers.host))) throw Errors.forbidden();
    const raw = (request.query as { phone?: unknown }).phone;
    const phone = typeof raw === 'string' ? normalizePhone(raw) : null;
    if (phone === null) throw Errors.badRequest('Некорректный номер телефона');
    const code = gateway.lastCode(phone);
    if (code === undefined) throw Errors.notFound('Код для этого номера не запрашивался');
    return { code };
  });
}

/** The name of a Host header without its port ("[::1]:8080" → "[::1]"). */
export function hostName(header: string | undefined): string {
  const host = (header ?? '').trim();
  if (host.startsWith('[')) return host.slice(0, host.indexOf(']') + 1);
  return host.replace(/:\d*$/, '');
}
