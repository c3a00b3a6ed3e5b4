import type { NoticePermission, PushMessage, PushPort } from '../ports';

/** Push messaging the test drives: it hands out the token and delivers messages. */
export class FakePush implements PushPort {
  token: string | null = null;
  permission: NoticePermission = 'unsupported';
  /** What the platform's own question would answer after the courier's yes. */
  platformAnswer = true;
  readonly offerAnswers: boolean[] = [];
  private readonly tokenHandlers: Array<(token: string) => void> = [];
  private readonly messageHandlers: Array<(message: PushMessage) => void> = [];
  private readonly tokenErrorHandlers: Array<(error: string) => void> = [];
  private readonly messageErrorHandlers: Array<(error: string) => void> = [];

  onToken(handler: (token: string) => void, onError?: (error: string) => void): void {
    this.tokenHandlers.push(handler);
    if (onError) this.tokenErrorHandlers.push(onError);
    if (this.token !== null) handler(this.token);
  }

  onMessage(handler: (message: PushMessage) => void, onError?: (error: string) => void): void {
    this.messageHandlers.push(handler);
    if (onError) this.messageErrorHandlers.push(onError);
  }

  /** The client cannot give a token. */
  failToken(error: string): void {
    for (const handler of this.tokenErrorHandlers.slice()) handler(error);
  }

  /** The message subscription cannot be made. */
  failMessages(error: string): void {
    for (const handler of this.messageErrorHandlers.slice()) handler(error);
  }

  /** A new token, as after a first start or a refresh. */
  fireToken(token: string): void {
    this.token = token;
    for (const handler of this.tokenHandlers.slice()) handler(token);
  }

  /** Delivers a message; `tap` defaults to false (received while the app is open). */
  fireMessage(message: Omit<PushMessage, 'tap'> & { tap?: boolean }): void {
    const full: PushMessage = { ...message, tap: message.tap ?? false };
    for (const handler of this.messageHandlers.slice()) handler(full);
  }

  noticePermission(): NoticePermission {
    return this.permission;
  }

  async answerNoticeOffer(yes: boolean): Promise<boolean> {
    this.offerAnswers.push(yes);
    this.permission = yes && this.platformAnswer ? 'allowed' : 'refused';
    return this.permission === 'allowed';
  }

  get subscribed(): { token: number; message: number } {
    return { token: this.tokenHandlers.length, message: this.messageHandlers.length };
  }
}
