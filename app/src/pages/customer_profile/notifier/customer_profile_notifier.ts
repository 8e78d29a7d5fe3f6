import type {
  CharacterRepository,
  CurrentUserSource,
  Customer,
  CustomerRepository,
  L10n,
} from "@hanashi/core";
import { cutToGraphemes, Gender } from "@hanashi/core";
import { AppError, Timestamp } from "@hanashi/protocol";
import { AsyncValue, Notifier } from "../../../container/container";
import type { Economy } from "../../../ports/economy";
import { type DebugLog, logger } from "../../../ports/logger";
import { buildHina, buildRen, type DefaultCharacter } from "./default_characters";
import { chosenBirthday, unchosenBirthday } from "./unchosen_birthday";

/** The nickname field takes at most this many characters (UTF-16 units, as the field counts). */
export const nicknameMaxLength = 10;

/** Which of a character's two pictures an upload stores. */
export type PictureStyle = "whole" | "avater";

/** What the profile needs of the picture storage: one upload giving the download address. */
export interface ProfilePictureUploader<F> {
  upload(characterId: string, file: F, style: PictureStyle, uid: string): Promise<string | null>;
}

/** Gives a file holding one of the app's own pictures, by its asset path. */
export type DefaultCharacterFileLoader<F> = (assetPath: string) => Promise<F>;

export interface CustomerProfileDependencies<F> {
  readonly customers: Pick<CustomerRepository, "fetchCustomer" | "updateProfile">;
  /** Creates the profile: its starting balance comes from the server. */
  readonly economy: Pick<Economy, "createCustomer">;
  readonly characters: Pick<CharacterRepository, "saveCharacter">;
  readonly media: ProfilePictureUploader<F>;
  readonly loadDefaultCharacterFile: DefaultCharacterFileLoader<F>;
  readonly auth: CurrentUserSource;
  readonly now?: () => Timestamp;
  readonly debugLog?: DebugLog;
}

export interface CustomerProfileState {
  /** The stored customer as read when the page opened: null in creation mode. */
  readonly customer: AsyncValue<Customer | null>;
  readonly name: string;
  readonly gender: Gender;
  /** Absent until the user picks one (creation) or when none is stored. */
  readonly birthDate: Timestamp | null;
  readonly isLoading: boolean;
}

/** How a submission ended; the page turns each into its message. */
export type ProfileSubmitResult =
  | "invalid"
  | "created"
  | "updated"
  | "createFailed"
  | "updateFailed"
  /** A submission was already running; this one did nothing. */
  | "busy";

const failureSentence = "プロフィールを更新に失敗しました。\n";

function clipNickname(text: string): string {
  return cutToGraphemes(text, nicknameMaxLength);
}

function describeError(error: unknown): string {
  return error instanceof AppError ? `[${error.code}] ${error.message}` : String(error);
}

/** A default character as far as it got stored during this page's life. */
interface StoredDefault {
  readonly id: string;
  readonly complete: boolean;
}

/**
 * The profile form: the stored customer read once per opening, the edited nickname, gender and
 * birthday, and the submission that creates the profile with Ren and Hina or updates it.
 */
export class CustomerProfileNotifier<F> extends Notifier<CustomerProfileState> {
  readonly #deps: CustomerProfileDependencies<F>;
  readonly #now: () => Timestamp;
  readonly #debugLog: DebugLog;
  #loadGeneration = 0;
  /** Default characters already stored by an earlier, failed creation on this page. */
  readonly #storedDefaults = new Map<DefaultCharacter["key"], StoredDefault>();

  constructor(deps: CustomerProfileDependencies<F>) {
    super({
      customer: { status: "loading" },
      name: "",
      gender: Gender.woman,
      birthDate: null,
      isLoading: false,
    });
    this.#deps = deps;
    this.#now = deps.now ?? Timestamp.now;
    this.#debugLog = deps.debugLog ?? logger.debug;
    this.#load();
  }

  /** Creation mode: no customer is stored for the user. */
  get isCreation(): boolean {
    const { customer } = this.state;
    return customer.status === "data" && customer.value === null;
  }

  /** Not empty; spaces count as a nickname. */
  get isValid(): boolean {
    return this.state.name.length > 0;
  }

  /** Discards the failed read so the customer, and every cell made from it, is read again. */
  retry(): void {
    this.#load();
  }

  changeName(text: string): void {
    this.#patch({ name: clipNickname(text) });
  }

  changeGender(gender: Gender): void {
    this.#patch({ gender });
  }

  changeBirthDate(birthDate: Timestamp): void {
    this.#patch({ birthDate });
  }

  /** Creates or updates the profile; never fails, the result says how it went. */
  async submit(l10n: L10n): Promise<ProfileSubmitResult> {
    const { customer, isLoading } = this.state;
    if (isLoading || customer.status !== "data") return "busy";
    if (!this.isValid) return "invalid";
    const { name, birthDate, gender } = this.state;
    const stored = customer.value;
    this.#patch({ isLoading: true });
    try {
      if (stored === null) {
        await this.#create(l10n, { name, birthDate, gender });
        return "created";
      }
      // Only the form's fields: balances stay as stored now, whatever changed them meanwhile.
      const written = await this.#deps.customers.updateProfile(stored.id, {
        name,
        gender,
        birthDate,
      });
      this.#patch({ customer: AsyncValue.data(written) });
      return "updated";
    } catch (error) {
      this.#debugLog(`${failureSentence}${describeError(error)}`);
      this.#debugLog(error instanceof Error ? (error.stack ?? "") : "");
      return stored === null ? "createFailed" : "updateFailed";
    } finally {
      this.#patch({ isLoading: false });
    }
  }

  async #create(
    l10n: L10n,
    form: { readonly name: string; readonly birthDate: Timestamp | null; readonly gender: Gender },
  ): Promise<void> {
    const uid = this.#deps.auth.currentUser?.uid;
    if (uid === undefined) throw new AppError("unauthenticated", "Nobody is signed in");
    await this.#deps.economy.createCustomer({
      birthDate: form.birthDate ?? unchosenBirthday(this.#now()),
      gender: form.gender,
      name: form.name,
    });
    await this.#createDefaultCharacters(l10n, uid);
  }

  async #createDefaultCharacters(l10n: L10n, uid: string): Promise<void> {
    const ren = buildRen(l10n);
    const renFile = await this.#deps.loadDefaultCharacterFile(ren.pictureAsset);
    const hina = buildHina(l10n);
    const hinaFile = await this.#deps.loadDefaultCharacterFile(hina.pictureAsset);
    await this.#upload(ren, renFile, uid);
    await this.#upload(hina, hinaFile, uid);
  }

  /** Saves the character for its id, stores its picture twice, then saves the two addresses. */
  async #upload(defaults: DefaultCharacter, file: F, uid: string): Promise<void> {
    const earlier = this.#storedDefaults.get(defaults.key);
    if (earlier?.complete) return;
    // A character saved before a failure keeps its document, so a retry makes no second one.
    const id =
      earlier?.id ??
      (await this.#deps.characters.saveCharacter({ character: defaults.character, uid }));
    this.#storedDefaults.set(defaults.key, { id, complete: false });
    const wholeImageUrl = await this.#deps.media.upload(id, file, "whole", uid);
    const avaterImageUrl = await this.#deps.media.upload(id, file, "avater", uid);
    await this.#deps.characters.saveCharacter({
      character: defaults.character.copyWith({ id, wholeImageUrl, avaterImageUrl }),
      uid,
    });
    this.#storedDefaults.set(defaults.key, { id, complete: true });
  }

  #load(): void {
    const generation = ++this.#loadGeneration;
    this.#patch({ customer: AsyncValue.loading() });
    let read: Promise<Customer | null>;
    try {
      read = this.#deps.customers.fetchCustomer();
    } catch (error) {
      read = Promise.reject(error);
    }
    read.then(
      (customer) => {
        if (generation !== this.#loadGeneration) return;
        this.#patch({
          customer: AsyncValue.data(customer),
          name: clipNickname(customer?.name ?? this.#deps.auth.currentUser?.displayName ?? ""),
          gender: customer?.gender ?? Gender.woman,
          birthDate: customer === null ? null : chosenBirthday(customer.birthDate),
        });
      },
      (error: unknown) => {
        if (generation !== this.#loadGeneration) return;
        this.#patch({ customer: AsyncValue.error(error) });
      },
    );
  }

  #patch(changes: Partial<CustomerProfileState>): void {
    this.setState({ ...this.state, ...changes });
  }
}
