// A screen host that the test drives: network reports, battery reports and time are the test's.

import type {
  BatteryReport,
  ConfirmAnswers,
  ScreenHost,
  Unsubscribe,
} from '../../src/platform/types';

interface Timer {
  readonly id: number;
  readonly at: number;
  readonly handler: () => void;
}

export class FakeHost implements ScreenHost {
  readonly root: HTMLElement;
  readonly alerts: string[] = [];
  cacheClears = 0;
  /** The time the host reports; timers run on it when the test advances it. */
  clock = new Date(2026, 11, 23, 9, 30, 0);
  private current = '';
  private online = true;
  private type = 'wifi';
  private reportsOnSubscribe = false;
  private readonly networkListeners = new Set<(online: boolean) => void>();
  private readonly batteryListeners = new Set<(r: BatteryReport) => void>();
  private readonly addressListeners = new Set<() => void>();
  private timers: Timer[] = [];
  private nextTimer = 1;
  /** Addresses shown, in order. */
  readonly visited: string[] = [];

  constructor(root: HTMLElement) {
    this.root = root;
  }

  address(): string {
    return this.current;
  }
  replaceAddress(address: string): void {
    this.current = address;
    this.visited.push(address);
  }
  /** Sets the address as if typed by hand. */
  typeAddress(address: string): void {
    this.current = address;
    for (const l of [...this.addressListeners]) l();
  }
  onAddressChange(handler: () => void): Unsubscribe {
    this.addressListeners.add(handler);
    return () => this.addressListeners.delete(handler);
  }
  /** Whether the screen shown catches the back action; false where it would leave the app. */
  catchesBack = false;
  /** Times the back action left the app. */
  leftApp = 0;
  private readonly backListeners = new Set<() => void>();
  catchBack(catches: boolean): void {
    this.catchesBack = catches;
  }
  onBack(handler: () => void): Unsubscribe {
    this.backListeners.add(handler);
    return () => this.backListeners.delete(handler);
  }
  /** The phone's back action, pressed by the test. */
  pressBack(): void {
    if (!this.catchesBack) {
      this.leftApp++;
      return;
    }
    for (const l of [...this.backListeners]) l();
  }
  deviceReady(): Promise<void> {
    return Promise.resolve();
  }
  onNetwork(handler: (online: boolean) => void): Unsubscribe {
    this.networkListeners.add(handler);
    const first = this.reportsOnSubscribe
      ? setTimeout(() => {
          if (this.networkListeners.has(handler)) handler(this.online);
        }, 0)
      : undefined;
    return () => {
      clearTimeout(first);
      this.networkListeners.delete(handler);
    };
  }
  /**
   * From now on, reports the network state to each new listener soon after it subscribes, as a
   * phone does; until called, only goOnline and goOffline report.
   */
  reportOnSubscribe(online: boolean, type = 'wifi'): void {
    this.reportsOnSubscribe = true;
    this.online = online;
    this.type = type;
  }
  /** Reports the phone online with a network type. */
  goOnline(type = 'wifi'): void {
    this.online = true;
    this.type = type;
    for (const l of [...this.networkListeners]) l(true);
  }
  goOffline(): void {
    this.online = false;
    for (const l of [...this.networkListeners]) l(false);
  }
  networkType(): string {
    return this.online ? this.type : 'none';
  }
  get networkListenerCount(): number {
    return this.networkListeners.size;
  }
  private readonly visibilityListeners = new Set<(visible: boolean) => void>();
  onVisibility(handler: (visible: boolean) => void): Unsubscribe {
    this.visibilityListeners.add(handler);
    return () => this.visibilityListeners.delete(handler);
  }
  /** The page is hidden (another app, the phone locked) or seen again. */
  setVisible(visible: boolean): void {
    for (const l of [...this.visibilityListeners]) l(visible);
  }
  get visibilityListenerCount(): number {
    return this.visibilityListeners.size;
  }
  /** Whether the phone has a battery service; without one, each listener is told so. */
  hasBattery = true;
  onBattery(handler: (report: BatteryReport) => void, none?: () => void): Unsubscribe {
    if (!this.hasBattery) {
      let listening = true;
      void Promise.resolve().then(() => listening && none?.());
      return () => (listening = false);
    }
    this.batteryListeners.add(handler);
    return () => this.batteryListeners.delete(handler);
  }
  battery(report: BatteryReport): void {
    for (const l of [...this.batteryListeners]) l(report);
  }
  formatTime(date: Date): string {
    return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
  }
  formatNumericDate(date: Date): string {
    return `${date.getMonth() + 1}/${date.getDate()}/${date.getFullYear()}`;
  }
  clearWebCache(): Promise<void> {
    this.cacheClears++;
    return Promise.resolve();
  }
  /** Nothing is drawn here: what waits for the paint runs once the current work is done. */
  afterPaint(handler: () => void): Unsubscribe {
    let cancelled = false;
    queueMicrotask(() => cancelled || handler());
    return () => {
      cancelled = true;
    };
  }
  /** The wait of every timer set, in the order they were set. */
  readonly timerWaits: number[] = [];
  setTimer(ms: number, handler: () => void): Unsubscribe {
    this.timerWaits.push(ms);
    const timer = { id: this.nextTimer++, at: this.clock.getTime() + ms, handler };
    this.timers.push(timer);
    return () => {
      this.timers = this.timers.filter((t) => t.id !== timer.id);
    };
  }
  get pendingTimers(): number {
    return this.timers.length;
  }
  /** Moves the clock on, running the timers that fall due, in order. */
  advance(ms: number): void {
    const end = this.clock.getTime() + ms;
    for (;;) {
      const due = this.timers
        .filter((t) => t.at <= end)
        .sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.timers = this.timers.filter((t) => t.id !== due.id);
      this.clock = new Date(due.at);
      due.handler();
    }
    this.clock = new Date(end);
  }
  alert(text: string): void {
    this.alerts.push(text);
  }
  /** Questions asked, in order. */
  readonly confirms: { text: string; answers: ConfirmAnswers }[] = [];
  /**
   * What the agent answers to a question; 'hold' keeps it open until `answerConfirm`. A test
   * whose screen asks without setting it fails loudly.
   */
  confirmAnswer: boolean | 'hold' | null = null;
  private openConfirms: ((yes: boolean) => void)[] = [];
  confirm(text: string, answers: ConfirmAnswers, signal?: AbortSignal): Promise<boolean> {
    this.confirms.push({ text, answers });
    const answer = this.confirmAnswer;
    if (answer === null) throw new Error(`The test did not say how to answer "${text}".`);
    if (answer !== 'hold') return Promise.resolve(answer);
    return new Promise<boolean>((resolve) => {
      const settle = (yes: boolean) => {
        this.openConfirms = this.openConfirms.filter((c) => c !== settle);
        resolve(yes);
      };
      this.openConfirms.push(settle);
      signal?.addEventListener('abort', () => settle(false), { once: true });
    });
  }
  /** Questions still open, waiting for the agent. */
  get pendingConfirms(): number {
    return this.openConfirms.length;
  }
  /** Answers every open question. */
  answerConfirm(yes: boolean): void {
    for (const settle of [...this.openConfirms]) settle(yes);
  }
  now(): Date {
    return new Date(this.clock.getTime());
  }
}
