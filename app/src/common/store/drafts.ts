import type { StorageService } from '../services/storage';

/** How long typing may go on before what was typed is written; a leave writes at once. */
const DRAFT_WRITE_MS = 300;

type DraftStorage = Pick<StorageService, 'getString' | 'setString' | 'remove'>;

/**
 * The typed, unsent text of each conversation, kept on the device in the protected store under
 * the signed-in user, so that another account on the phone never sees it. While the user types
 * it is written at most once per `DRAFT_WRITE_MS`; an emptied text is removed at once, so a sent
 * message never comes back as a draft.
 */
export class DraftStore {
  readonly #storage: DraftStorage;
  readonly #owner: string;
  /** Texts typed but not yet written, with the timer that writes them. */
  readonly #pending = new Map<string, { text: string; timer: ReturnType<typeof setTimeout> }>();

  constructor(storage: DraftStorage, owner: string) {
    this.#storage = storage;
    this.#owner = owner;
  }

  /** "" when the conversation has no draft. */
  get(docId: string): string {
    return this.#pending.get(docId)?.text ?? this.#storage.getString(this.#key(docId));
  }

  keep(docId: string, text: string): void {
    const pending = this.#pending.get(docId);
    if (text === '') {
      if (pending) clearTimeout(pending.timer);
      this.#pending.delete(docId);
      void this.#storage.remove(this.#key(docId));
      return;
    }
    if (pending) {
      pending.text = text;
      return;
    }
    const timer = setTimeout(() => this.#write(docId), DRAFT_WRITE_MS);
    this.#pending.set(docId, { text, timer });
  }

  /** Writes every pending text now. */
  flush(): void {
    for (const [docId, { timer }] of this.#pending) {
      clearTimeout(timer);
      this.#write(docId);
    }
  }

  #write(docId: string): void {
    const pending = this.#pending.get(docId);
    if (!pending) return;
    this.#pending.delete(docId);
    void this.#storage.setString(this.#key(docId), pending.text);
  }

  #key(docId: string): string {
    return `draft.${this.#owner}.${docId}`;
  }
}
