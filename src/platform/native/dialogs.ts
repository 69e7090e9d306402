/*
 * Sends messages and questions either to the web view's blocking dialogs, which hold up the script
 * until answered, or to the Capacitor Dialog plugin, which works through promises. A native alert
 * is not waited for and its failure is ignored.
 */
import type { DialogPlugin } from '@capacitor/dialog';
import type { Dialogs } from '../platform';

type DialogService = Pick<DialogPlugin, 'alert' | 'confirm'>;

/** The phone's own dialogs; the blocking ones stay the web view's, which the shell shows natively. */
export class NativeDialogs implements Dialogs {
  constructor(
    private readonly dialog: DialogService,
    private readonly blocking: Pick<Window, 'alert' | 'confirm'> = window,
  ) {}

  plainAlert(message: string): void {
    this.blocking.alert(message);
  }

  nativeAlert(message: string): void {
    void this.dialog.alert({ title: ' ', message }).catch(() => undefined);
  }

  confirm(message: string): boolean {
    return this.blocking.confirm(message);
  }

  async confirmButtons(message: string, title: string, buttons: readonly [string, string]): Promise<number> {
    const [okButtonTitle, cancelButtonTitle] = buttons;
    try {
      const { value } = await this.dialog.confirm({ title, message, okButtonTitle, cancelButtonTitle });
      // Buttons are numbered from 1 in the order passed; 0 below means the dialog failed and
      // neither was chosen.
      return value ? 1 : 2;
    } catch {
      return 0;
    }
  }
}
