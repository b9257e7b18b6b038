import { TimedSlot } from './timed_slot';

export interface OverlaySettings {
  boxColor: string;
  indicatorColor: string;
  textColor: string;
  indicatorSize: number;
  boxRadius: number;
  noticeMs: number;
  maskColor: string;
  /** Whether the default mask lets touches through to the page. */
  userInteraction: boolean;
  dismissOnTap: boolean;
}

export type OverlayContent =
  | { kind: 'busy'; maskColor: string; takesTouches: boolean; dismissOnTap: boolean }
  | {
      kind: 'error';
      message: string;
      maskColor: string;
      takesTouches: boolean;
      dismissOnTap: boolean;
    };

const TRANSPARENT = 'transparent';

/** The one overlay above every page: a busy indicator or a short notice. */
class OverlayHost {
  readonly slot = new TimedSlot<OverlayContent>();
  settings: OverlaySettings = {
    boxColor: 'rgba(0, 0, 0, 0.7)',
    indicatorColor: '#FFFFFF',
    textColor: '#FFFFFF',
    indicatorSize: 35,
    boxRadius: 10,
    noticeMs: 2000,
    maskColor: 'rgba(0, 0, 0, 0.6)',
    userInteraction: true,
    dismissOnTap: false,
  };

  configure(settings: OverlaySettings): void {
    this.settings = settings;
  }

  /** A ring over a clear mask that takes every touch; one tap anywhere dismisses it. */
  showBusy(): void {
    this.slot.show({
      kind: 'busy',
      maskColor: TRANSPARENT,
      takesTouches: true,
      dismissOnTap: true,
    });
  }

  /** A cross and the message over the default mask, gone after the notice time. */
  showError(message: string): void {
    this.slot.show(
      {
        kind: 'error',
        message,
        maskColor: this.settings.maskColor,
        takesTouches: !this.settings.userInteraction,
        dismissOnTap: this.settings.dismissOnTap,
      },
      this.settings.noticeMs,
    );
  }

  /** Removes whatever is showing; the page takes touches again. */
  dismiss(): void {
    this.slot.clear();
  }
}

export const overlay = new OverlayHost();
