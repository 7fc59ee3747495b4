import type { FastifyInstance } from 'fastify';
import type { SmsGateway } from '../deps.ts';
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
    const raw = (request.query as { phone?: unknown }).phone;
    const phone = typeof raw === 'string' ? normalizePhone(raw) : null;
    if (phone === null) throw Errors.badRequest('Некорректный номер телефона');
    const code = gateway.lastCode(phone);
    if (code === undefined) throw Errors.notFound('Код для этого номера не запрашивался');
    return { code };
  });
}
