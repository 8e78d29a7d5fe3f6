/*
 * Checks the two text rewrites behind the per-icon modules on plain strings, with no bundler
 * involved. One suite fixes the exact import lines a source file ends up with, the other the name
 * and literal pairs those imports are later answered from.
 */
import { describe, expect, it } from "vitest";
import { iconLiterals, splitIconImports } from "./icon_modules";

describe("splitIconImports", () => {
  it.each([
    [
      "one icon",
      'import { mail } from "ionicons/icons";',
      'import mail from "\0hanashi-icon:mail";',
    ],
    [
      "several, one renamed, across lines",
      "import {\n  chevronUpOutline,\n  close as closeIcon,\n} from 'ionicons/icons'",
      'import chevronUpOutline from "\0hanashi-icon:chevronUpOutline";\n' +
        'import closeIcon from "\0hanashi-icon:close";',
    ],
    [
      "other imports, untouched",
      'import { IonIcon } from "@ionic/react";\nimport { add } from "ionicons/icons";',
      'import { IonIcon } from "@ionic/react";\nimport add from "\0hanashi-icon:add";',
    ],
  ])("%s", (_, code, expected) => {
    expect(splitIconImports(code)).toBe(expected);
  });
});

describe("iconLiterals", () => {
  it("reads each exported icon, with or without a semicolon", () => {
    // One export lacks the semicolon and one has it. The captured literal keeps its double quotes,
    // because it is pasted as code after `export default`.
    const source = [
      "/* Ionicons, ES Modules */",
      "",
      `export const add = "data:image/svg+xml;utf8,<svg viewBox='0 0 512 512'/>"`,
      `export const mail = "data:image/svg+xml;utf8,<svg/>";`,
    ].join("\n");
    expect([...iconLiterals(source)]).toEqual([
      ["add", `"data:image/svg+xml;utf8,<svg viewBox='0 0 512 512'/>"`],
      ["mail", `"data:image/svg+xml;utf8,<svg/>"`],
    ]);
  });
});
