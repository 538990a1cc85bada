import type { User } from "../account/user.ts";
import type { ReadableStream } from "../lib/streams.ts";

/**
 * The narrow views this folder needs of modules that live elsewhere. The
 * composition root hands in the real ones; tests hand in fakes.
 */

/** AES field encryption with the built-in key and initialisation vector. */
export interface FieldCipher {
  /** Throws when the text is not Base64 or does not decrypt. */
  decryptField(text: string): string;
  encryptField(text: string): string;
  /** Where the AES code loads later: a promise to await before the two operations, or undefined once they can run. */
  ready?(): Promise<void> | undefined;
}

/** The signed-in user and its changes. */
export interface UserSource {
  currentUser(): User | undefined;
  /** Replays the latest user published in this process to a new listener. */
  readonly updates: ReadableStream<User>;
}

export type NewbieOffer = "claimed" | "declined" | "notOffered";

/** Offers the newbie quest to a user whose membership ran out. */
export type OfferNewbieQuest = () => Promise<NewbieOffer>;

export interface VersionInfo {
  /** The running version is older than the latest published one; false while nothing is loaded. */
  isOutdated(): boolean;
  checkUpgrade(options: { forced: boolean }): Promise<unknown>;
}

/** Opens a mail to customer service with the given body. */
export type ContactSupport = (body: string) => Promise<void> | void;
