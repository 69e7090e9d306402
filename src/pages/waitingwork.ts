/*
 * Lists the queued work entries with their state and buttons, and below them the failed sends
 * fetched from the server. The queue is the source of truth: Retry and Drop go to the work sender
 * and do not touch the list themselves, and a change it reports makes the page read all entries
 * again and rebuild the list. Failed sends arrive separately, through the callback handed to the
 * paperwork service.
 */
import { app } from '../framework/app';
import { startFrame } from '../framework/chrome';
import { bindClick, byId, setShown } from '../framework/dom';
import { Page } from '../framework/view';
import type { QueuedWork } from '../platform/platform';
import { type FailedSendsScreen, PaperworkService } from '../services/paperwork-service';
import type { FailedSend } from '../services/records';
import { workSender } from '../services/work-queue';
import { localMinute } from './driverupdate';
import { failedSendItem } from './failed-sends';

export const DROP_QUESTION = 'Drop this item? It will not be sent.';

function paragraph(className: string, text: string): HTMLParagraphElement {
  const line = document.createElement('p');
  line.className = className;
  line.textContent = text;
  return line;
}

function button(text: string, action: () => void): HTMLButtonElement {
  const control = document.createElement('button');
  // Without this type a button inside a form would submit it.
  control.type = 'button';
  control.className = 'button small';
  control.textContent = text;
  control.addEventListener('click', action);
  return control;
}

/** Where an entry stands: waiting, refused with the server's reason, or behind a refused entry. */
function stateOf(entry: QueuedWork, stopped: boolean): string {
  if (entry.refusal) return `Not sent: ${entry.refusal.reason}`;
  return stopped ? 'Waits for the item before it.' : 'Waiting to send.';
}

/** The work kept on the phone, to see, retry or drop, and the sends the server's outbox gave up on. */
export class WaitingWork extends Page implements FailedSendsScreen {
  constructor() {
    super('pages/waitingwork');
  }

  override onLoaded(): void {
    if (!startFrame(this, { guard: true })) return;
    bindClick('sendnow_btn', () => workSender().kick());
    // The callback answers false once another page is current, so a page left behind no longer
    // redraws from it.
    workSender().watch(() => {
      if (app.currentPage !== this) return false;
      this.showEntries();
      return true;
    });
    this.showEntries();
    new PaperworkService().FetchFailedSends(this);
  }

  ReceiveFailedSends(sends: FailedSend[]): void {
    byId('failedsendlist').replaceChildren(...sends.map(failedSendItem));
    setShown('failedsends', sends.length > 0);
  }

  private showEntries(): void {
    void workSender()
      .waiting()
      .then((entries) => {
        // The user may have left while the entries were read; the ids below would then be looked
        // up on another page.
        if (app.currentPage !== this) return;
        // Entries are walked in the order given, and a refusal marks its chain for those after it.
        // With A1 refused, A2 in the same chain and B1 in another, A2 waits for the item before it
        // while B1 is waiting to send.
        const stoppedChains = new Set<string>();
        const items = entries.map((entry) => {
          const item = this.entryItem(entry, stoppedChains.has(entry.chain));
          if (entry.refusal) stoppedChains.add(entry.chain);
          return item;
        });
        byId('waitinglist').replaceChildren(...items);
        setShown('waitingempty', entries.length === 0);
        // One entry without a refusal is enough to show the button, even if it waits behind a
        // refused one.
        setShown(
          'sendnow_btn',
          entries.some((entry) => !entry.refusal),
        );
      });
  }

  private entryItem(entry: QueuedWork, stopped: boolean): HTMLLIElement {
    const item = document.createElement('li');
    item.className = entry.refusal ? 'waiting-item refused' : 'waiting-item';
    const actions = document.createElement('div');
    actions.className = 'button-row';
    if (entry.refusal) actions.append(button('Retry', () => void workSender().retry(entry)));
    actions.append(
      button('Drop', () => {
        if (app.confirm(DROP_QUESTION)) void workSender().drop(entry);
      }),
    );
    item.append(
      paragraph('waiting-label', entry.label),
      paragraph('waiting-time', `Saved ${localMinute(entry.createdAt).replace('T', ' ')}`),
      paragraph('waiting-state', stateOf(entry, stopped)),
      actions,
    );
    return item;
  }
}
