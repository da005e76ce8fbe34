/*
 * Telling a live second tab from a page that is going away.
 *
 * Only one page of the origin can hold the database: its Worker holds a Web
 * Lock for as long as it lives. A page that is reloaded or closed during a long
 * transaction keeps that lock until its Worker has ended, which can take as
 * long as the transaction; a page that merely asks "is the lock free?" cannot
 * tell that case from a second tab that is open and in use. The page holding
 * the database therefore answers on a BroadcastChannel, and stops answering as
 * soon as it is going away (`pagehide`) or its Worker has failed: a page that
 * finds the lock taken asks, and only an answer means another tab.
 */

const CHANNEL_NAME = 'kelto-survey-database';

interface WhoHolds {
  readonly kind: 'who-holds';
  readonly asker: string;
}

interface Holding {
  readonly kind: 'holding';
  readonly asker: string;
}

type PresenceMessage = WhoHolds | Holding;

let channel: BroadcastChannel | undefined;
/** This page's Worker holds the database. */
let owner = false;
/** ... and the page is shown: a page on its way out does not answer. */
let answering = false;

const isMessage = (data: unknown): data is PresenceMessage =>
  typeof data === 'object' &&
  data !== null &&
  ((data as PresenceMessage).kind === 'who-holds' || (data as PresenceMessage).kind === 'holding') &&
  typeof (data as PresenceMessage).asker === 'string';

let askCount = 0;
const newAsker = (): string =>
  typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function'
    ? crypto.randomUUID()
    : `${Date.now()}-${Math.random()}-${++askCount}`;

/** From now on this page answers that it holds the database, until it goes away or `stopAnswering`. */
export function answerAsHolder(): void {
  owner = true;
  answering = true;
  if (channel || typeof BroadcastChannel === 'undefined') return;
  channel = new BroadcastChannel(CHANNEL_NAME);
  channel.onmessage = (event: MessageEvent<unknown>) => {
    const message = event.data;
    if (!answering || !isMessage(message) || message.kind !== 'who-holds') return;
    channel?.postMessage({ kind: 'holding', asker: message.asker } satisfies Holding);
  };
  addEventListener('pagehide', () => (answering = false));
  // Back from the back-forward cache with its Worker still holding the database.
  addEventListener('pageshow', (event: PageTransitionEvent) => {
    if (event.persisted) answering = owner;
  });
}

/** This page no longer holds the database (its Worker failed or was closed). */
export function stopAnswering(): void {
  owner = false;
  answering = false;
}

/**
 * Whether a live page of this origin answers, within `waitMs`, that it holds
 * the database. Where the browser has no BroadcastChannel nothing can be told
 * apart, and the answer is yes: the page then says what it always said.
 */
export function anotherPageHolds(waitMs: number): Promise<boolean> {
  if (typeof BroadcastChannel === 'undefined') return Promise.resolve(true);
  return new Promise<boolean>((resolve) => {
    const asker = newAsker();
    const probe = new BroadcastChannel(CHANNEL_NAME);
    const finish = (held: boolean) => {
      clearTimeout(timer);
      probe.close();
      resolve(held);
    };
    probe.onmessage = (event: MessageEvent<unknown>) => {
      const message = event.data;
      if (isMessage(message) && message.kind === 'holding' && message.asker === asker) finish(true);
    };
    const timer = setTimeout(() => finish(false), waitMs);
    probe.postMessage({ kind: 'who-holds', asker } satisfies WhoHolds);
  });
}
