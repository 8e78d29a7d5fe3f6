/*
 * Checks the customer record without any store: strict reading with a lenient gender, the written
 * map, and changes made by copying. The failure and gender tables start from one good map and
 * alter a single field, so each result can be traced to that field. The last block covers the
 * order of the genders and their display text.
 */
import { type DocumentMap, serverTimestamp, Timestamp } from "@hanashi/protocol";
import { describe, expect, it } from "vitest";
import { RecordReadError } from "../record_reader";
import { Customer } from "./customer";
import { Gender } from "./gender";

/**
 * A leap day at midnight plus 123 microseconds. A JavaScript Date holds only milliseconds, so a
 * conversion through one would lose the 123 and fail the checks on micros.
 */
const birthDate = Timestamp.fromLocal(2000, 2, 29, 0, 0, 0, 0, 123);
const stored: DocumentMap = {
  id: "u1",
  point: 80,
  name: "Aoi",
  birthDate,
  level: 1,
  experience: 0,
  gender: "man",
};

/**
 * Copies the map without the key, which is a different case from a key holding null; the shared
 * map itself stays as it is.
 */
function without(key: string): DocumentMap {
  const { [key]: _, ...rest } = stored;
  return rest;
}

describe("Customer reading", () => {
  it("reads every field, the birthday to the microsecond", () => {
    const customer = Customer.fromJson(stored);
    expect(customer.id).toBe("u1");
    expect(customer.point).toBe(80);
    expect(customer.name).toBe("Aoi");
    expect(customer.birthDate.micros).toBe(birthDate.micros);
    expect(customer.level).toBe(1);
    expect(customer.experience).toBe(0);
    expect(customer.gender).toBe(Gender.man);
  });

  // The lookup respects case, so "Man" is unknown and falls back to woman. The number 0 does not
  // pick the first gender either.
  it.each<[string, DocumentMap, Gender]>([
    ["man", stored, Gender.man],
    ["woman", { ...stored, gender: "woman" }, Gender.woman],
    ["an unknown name", { ...stored, gender: "other" }, Gender.woman],
    ["a different case", { ...stored, gender: "Man" }, Gender.woman],
    ["null", { ...stored, gender: null }, Gender.woman],
    ["missing", without("gender"), Gender.woman],
    ["not text", { ...stored, gender: 0 }, Gender.woman],
  ])("reads gender stored as %s", (_, map, gender) => {
    expect(Customer.fromJson(map).gender).toBe(gender);
  });

  // A birthday still holding the server timestamp marker is refused like text, because it is not
  // an instant yet.
  it.each<[string, DocumentMap, string]>([
    ["point missing", without("point"), "point"],
    ["point as text", { ...stored, point: "80" }, "point"],
    ["point not whole", { ...stored, point: 1.5 }, "point"],
    ["id null", { ...stored, id: null }, "id"],
    ["name missing", without("name"), "name"],
    ["birthDate as text", { ...stored, birthDate: "2000-02-29" }, "birthDate"],
    ["birthDate not yet stamped", { ...stored, birthDate: serverTimestamp() }, "birthDate"],
    ["level null", { ...stored, level: null }, "level"],
    ["experience as boolean", { ...stored, experience: false }, "experience"],
  ])("fails naming the field when %s", (_, map, field) => {
    expect(() => Customer.fromJson(map)).toThrow(RecordReadError);
    expect(() => Customer.fromJson(map)).toThrow(`"${field}"`);
  });

  it("writes the keys in order with the birthday as an instant and gender by name", () => {
    const json = Customer.fromJson({ ...stored, gender: "woman" }).toJson();
    expect(Object.keys(json)).toEqual([
      "id",
      "point",
      "name",
      "birthDate",
      "level",
      "experience",
      "gender",
    ]);
    expect(json.birthDate).toBeInstanceOf(Timestamp);
    // The map carries the Timestamp itself rather than a text form, which is why the microseconds
    // survive.
    expect((json.birthDate as Timestamp).micros).toBe(birthDate.micros);
    expect(json.gender).toBe("woman");
  });
});

describe("Customer changes", () => {
  // One instance can serve both tests, since changes give copies and the customer is frozen.
  const customer = Customer.fromJson(stored);

  it("addPoints adds a signed amount and may go below zero", () => {
    expect(customer.addPoints(50).point).toBe(130);
    expect(customer.addPoints(-9).point).toBe(71);
    expect(customer.addPoints(-90).point).toBe(-10);
    // Going from 80 to 71 and back to 80 gives a different object with the same fields, so this
    // checks equality by value.
    expect(customer.addPoints(-9).copyWith({ point: 80 }).equals(customer)).toBe(true);
    expect(customer.point).toBe(80);
  });

  // The null name counts as not given, so "Aoi" stays.
  it("copyWith replaces the given fields, keeps the absent ones and the id", () => {
    const changed = customer.copyWith({
      level: 2,
      experience: 3,
      gender: Gender.woman,
      name: null,
    });
    expect(changed.level).toBe(2);
    expect(changed.experience).toBe(3);
    expect(changed.gender).toBe(Gender.woman);
    expect(changed.name).toBe("Aoi");
    expect(changed.id).toBe("u1");
    expect(changed.point).toBe(80);
    expect(changed.birthDate.equals(birthDate)).toBe(true);
  });
});

describe("Gender", () => {
  // The extra locale shows that a wider interface context fits as it is; the text comes from l10n
  // alone, looked up by the gender's name.
  const context = { l10n: { man: "Male", woman: "Female" }, locale: "en" };

  it("lists man then woman and shows each by its catalogue text", () => {
    expect(Gender.values.map((gender) => gender.name)).toEqual(["man", "woman"]);
    expect(Gender.values.map((gender) => gender.text(context))).toEqual(["Male", "Female"]);
  });
});
