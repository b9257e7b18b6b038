import { overlay } from '../../framework/overlay';

export const Loading = {
  /** Applies the overlay's look once, at start-up. */
  configure(): void {
    overlay.configure({
      boxColor: 'rgba(0, 0, 0, 0.7)',
      indicatorColor: '#FFFFFF',
      textColor: '#FFFFFF',
      indicatorSize: 35,
      boxRadius: 10,
      noticeMs: 2000,
      maskColor: 'rgba(0, 0, 0, 0.6)',
      userInteraction: true,
      dismissOnTap: false,
    });
  },

  /** The busy overlay: stays until dismissed, and a tap anywhere dismisses it. */
  showBusy(): void {
    overlay.showBusy();
  },

  /** The error notice: a cross above the message, gone after 2 seconds. */
  showError(message: string): void {
    overlay.showError(message);
  },

  dismiss(): void {
    overlay.dismiss();
  },
};
