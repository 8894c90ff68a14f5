import type { Settings } from '../settings.ts';

/** Sends a verification code to a phone. Implementations never log the code anywhere else. */
export interface SmsSender {
  sendCode(to: string, code: string): Promise<void>;
  /** Sends a fixed text (an urgent alert); senders that cannot are left out of alerts. */
  sendText?(to: string, text: string): Promise<void>;
}

/**
 * For a trial on one machine: the code goes to the service's log as exactly one line,
 * e.g. "SMS to +19053335555: your Velmora code is 123456".
 */
export class ConsoleSmsSender implements SmsSender {
  private readonly write: (line: string) => void;

  constructor(write: (line: string) => void = (line) => console.log(line)) {
    this.write = write;
  }

  async sendCode(to: string, code: string): Promise<void> {
    this.write(`SMS to ${to}: your Velmora code is ${code}`);
  }

  async sendText(to: string, text: string): Promise<void> {
    this.write(`SMS to ${to}: ${text}`);
  }
}

/** Posts `{ to, text }` as JSON to an SMS gateway. */
export class WebhookSmsSender implements SmsSender {
  private readonly url: string;
  private readonly publicUrl: () => string;
  private readonly timeoutMs: number;

  /** `publicUrl` is asked at each send: the address can be learned after start-up. */
  constructor(url: string, publicUrl: () => string, timeoutMs = 10_000) {
    this.url = url;
    this.publicUrl = publicUrl;
    this.timeoutMs = timeoutMs;
  }

  async sendCode(to: string, code: string): Promise<void> {
    // The last line binds the code to our origin so that the browser can fill it in by itself.
    await this.post(to, `Your Velmora code is ${code}\n\n@${new URL(this.publicUrl()).host} #${code}`);
  }

  async sendText(to: string, text: string): Promise<void> {
    await this.post(to, text);
  }

  private async post(to: string, text: string): Promise<void> {
    let res: Response;
    try {
      res = await fetch(this.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ to, text }),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (e) {
      throw new Error(`SMS gateway unreachable: ${(e as Error).message}`, { cause: e });
    }
    await res.body?.cancel();
    if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`);
  }
}

export function smsSenderFrom(settings: Settings): SmsSender {
  return settings.smsSender === 'webhook'
    ? new WebhookSmsSender(settings.smsWebhookUrl, () => settings.publicUrl)
    : new ConsoleSmsSender();
}
