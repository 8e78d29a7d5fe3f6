/*
 * Models a user's profile and balances as a frozen value that is read from a document map, changed
 * by copying and written back as a map. Reading is strict for all fields but gender. Changes here
 * touch no store, so they last only when the caller has the resulting customer written.
 */
import type { DocumentMap, Timestamp } from "@hanashi/protocol";
import { FieldReader } from "../record_reader";
import { combineHashes, type FieldList, recordText, sameFields } from "../record_values";
import { Gender } from "./gender";

export interface CustomerFields {
  /** The user's authentication identifier. */
  readonly id: string;
  /** Diamond balance. */
  readonly point: number;
  readonly name: string;
  readonly birthDate: Timestamp;
  readonly level: number;
  /** Experience collected towards the next level. */
  readonly experience: number;
  readonly gender: Gender;
}

/** The signed-in user's profile and balances. */
export class Customer implements CustomerFields {
  readonly id: string;
  readonly point: number;
  readonly name: string;
  readonly birthDate: Timestamp;
  readonly level: number;
  readonly experience: number;
  readonly gender: Gender;

  /**
   * Takes the values as given, without range checks; the type checks belong to fromJson. A
   * negative balance is therefore accepted, which addPoints relies on.
   */
  constructor(fields: CustomerFields) {
    this.id = fields.id;
    this.point = fields.point;
    this.name = fields.name;
    this.birthDate = fields.birthDate;
    this.level = fields.level;
    this.experience = fields.experience;
    this.gender = fields.gender;
    Object.freeze(this);
  }

  static fromJson(json: DocumentMap): Customer {
    const reader = new FieldReader("Customer", json);
    // Taken unchecked because the reader's requiredEnum, as used for a chat's theme, fails on a
    // missing or unknown name, while here such a value has to fall back.
    const storedGender = reader.raw("gender");
    return new Customer({
      id: reader.requiredText("id"),
      point: reader.requiredInteger("point"),
      name: reader.requiredText("name"),
      birthDate: reader.requiredTimestamp("birthDate"),
      level: reader.requiredInteger("level"),
      experience: reader.requiredInteger("experience"),
      // Anything but a known name, even a wrong type, reads as woman.
      gender:
        (typeof storedGender === "string" ? Gender.byName(storedGender) : undefined) ??
        Gender.woman,
    });
  }

  /**
   * Gender is written from the value in memory, so a customer read with an unknown gender such as
   * "other" is written back as "woman".
   */
  toJson(): DocumentMap {
    return {
      id: this.id,
      point: this.point,
      name: this.name,
      birthDate: this.birthDate,
      level: this.level,
      experience: this.experience,
      gender: this.gender.name,
    };
  }

  /** Each field not given (or null) keeps its value; `id` is always kept. */
  copyWith(changes: {
    readonly point?: number | null;
    readonly name?: string | null;
    readonly birthDate?: Timestamp | null;
    readonly level?: number | null;
    readonly experience?: number | null;
    readonly gender?: Gender | null;
  }): Customer {
    // With ?? a zero is a real new value: a point of 0 given for a balance of 80 results in 0, not
    // 80. The id cannot be changed because it decides which document the customer is written to.
    return new Customer({
      id: this.id,
      point: changes.point ?? this.point,
      name: changes.name ?? this.name,
      birthDate: changes.birthDate ?? this.birthDate,
      level: changes.level ?? this.level,
      experience: changes.experience ?? this.experience,
      gender: changes.gender ?? this.gender,
    });
  }

  /** A copy with `point` changed by the signed amount; no lower bound. Stores nothing. */
  addPoints(n: number): Customer {
    // Counts from the balance in this copy, which may be out of date. To keep concurrent changes,
    // call it inside the repository's updateCustomerWith, which hands over a freshly read customer
    // on each attempt.
    return this.copyWith({ point: this.point + n });
  }

  equals(other: unknown): boolean {
    return other instanceof Customer && sameFields(this.fieldList(), other.fieldList());
  }

  get hashCode(): number {
    return combineHashes(...this.fieldList().map(([, value]) => value));
  }

  toString(): string {
    return recordText("Customer", this.fieldList());
  }

  /**
   * A new field needs an entry here as well as in fromJson, toJson and copyWith. Without one, two
   * customers differing only in that field would count as equal.
   */
  private fieldList(): FieldList {
    return [
      ["id", this.id],
      ["point", this.point],
      ["name", this.name],
      ["birthDate", this.birthDate],
      ["level", this.level],
      ["experience", this.experience],
      ["gender", this.gender],
    ];
  }
}
