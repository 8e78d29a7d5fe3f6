import { L10nEn } from "@hanashi/core";
import { MAX_OBJECT_BYTES } from "@hanashi/protocol";
import { describe, expect, it } from "vitest";
import type { UiContext } from "../ports/ui_context";
import {
  type CropResult,
  checkPickedImage,
  type ImagePickerPlatform,
  ImagePickerService,
  type ImagePickerViews,
  type Permission,
  type PermissionDialogTexts,
  type PermissionStatus,
  type PickerSource,
} from "./image_picker_service";

/** What the fake toolkit shows: each view keeps the callbacks a user would trigger. */
type View =
  | { readonly kind: "sheet"; readonly close: (source?: PickerSource) => void }
  | {
      readonly kind: "permission";
      readonly texts: PermissionDialogTexts;
      readonly ok: () => void;
      readonly cancel: () => void;
    }
  | {
      readonly kind: "prompt";
      readonly source: string;
      readonly pick: () => void;
      readonly cancel: () => void;
    }
  | {
      readonly kind: "cropper";
      readonly file: File;
      readonly close: (result?: CropResult) => void;
    }
  | { readonly kind: "select"; readonly onSelected: (file: File | null) => void };

const views: ImagePickerViews<View> = {
  sourceSheet: (close) => ({ kind: "sheet", close }),
  permissionDialog: (texts, ok, cancel) => ({ kind: "permission", texts, ok, cancel }),
  pickerPrompt: (source, pick, cancel) => ({ kind: "prompt", source, pick, cancel }),
  cropper: (file, close) => ({ kind: "cropper", file, close }),
  selectCharacterDialog: (onSelected) => ({ kind: "select", onSelected }),
};

const png = (size = 64) => {
  const bytes = new Uint8Array(size);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return new File([bytes], "photo.png", { type: "image/png" });
};

class FakePlatform implements ImagePickerPlatform<View> {
  sdkLevel = 33;
  statuses: Partial<Record<Permission, PermissionStatus>> = {};
  readonly requested: Permission[] = [];
  readonly settingsOpened: Permission[] = [];
  pickable = true;
  picked: File | null = png();
  readonly pickedFrom: string[] = [];

  androidSdkLevel() {
    return this.sdkLevel;
  }
  async requestPermission(permission: Permission) {
    this.requested.push(permission);
    return this.statuses[permission] ?? "granted";
  }
  async openAppSettings(_context: UiContext<View>, permission: Permission) {
    this.settingsOpened.push(permission);
  }
  canPickNow() {
    return this.pickable;
  }
  async pickImage(source: "gallery" | "camera") {
    this.pickedFrom.push(source);
    return this.picked;
  }
}

function harness() {
  const shown: View[] = [];
  const snackBars: string[] = [];
  let mounted = true;
  const context: UiContext<View> = {
    l10n: L10nEn,
    locale: "en",
    mounted: () => mounted,
    ui: {
      showSnackBar: (message) => snackBars.push(message),
      showDialog: <T>(build: (close: (result?: T) => void) => View) =>
        new Promise<T | undefined>((resolve) => {
          shown.push(build(resolve));
        }),
      push: () => {},
      pop: () => {},
    },
  };
  const platform = new FakePlatform();
  const service = new ImagePickerService(platform, views);
  /** The view shown last, once the service has got as far as showing it. */
  async function showing<K extends View["kind"]>(kind: K): Promise<Extract<View, { kind: K }>> {
    for (let turn = 0; turn < 50; turn++) {
      const last = shown.at(-1);
      if (last?.kind === kind) return last as Extract<View, { kind: K }>;
      await Promise.resolve();
    }
    throw new Error(`never showed ${kind}; showed ${shown.map((view) => view.kind).join(", ")}`);
  }
  return {
    shown,
    snackBars,
    platform,
    showing,
    pick: () => service.pickImage(context),
    crop: (file: File) => service.cropPicked(context, file),
    leave: () => {
      mounted = false;
    },
  };
}

describe("the source sheet", () => {
  it("gives nothing when cancelled or dismissed", async () => {
    const { pick, showing, shown } = harness();
    const result = pick();
    (await showing("sheet")).close();
    expect(await result).toBeNull();
    expect(shown.map((view) => view.kind)).toEqual(["sheet"]);
  });

  it("gives nothing when the asking screen closed meanwhile", async () => {
    const { pick, showing, leave, platform } = harness();
    const result = pick();
    const sheet = await showing("sheet");
    leave();
    sheet.close("gallery");
    expect(await result).toBeNull();
    expect(platform.requested).toEqual([]);
  });
});

describe("photos and camera", () => {
  it("crops the picked photo: the crop is the avatar, the picked file the whole picture", async () => {
    const { pick, showing, platform } = harness();
    const result = pick();
    (await showing("sheet")).close("gallery");
    const cropper = await showing("cropper");
    expect(cropper.file).toBe(platform.picked);
    const cropped = new File([new Uint8Array([0xff, 0xd8, 0xff])], "c.jpg", { type: "image/jpeg" });
    cropper.close(cropped);
    expect(await result).toEqual({ avaterImage: cropped, wholeImage: platform.picked });
    expect(platform.pickedFrom).toEqual(["gallery"]);
  });

  it("gives nothing when the cropper is cancelled", async () => {
    const { pick, showing } = harness();
    const result = pick();
    (await showing("sheet")).close("camera");
    (await showing("cropper")).close();
    expect(await result).toBeNull();
  });

  it("refuses a picture the cropper cannot read, with a message", async () => {
    const { pick, showing, snackBars } = harness();
    const result = pick();
    (await showing("sheet")).close("gallery");
    (await showing("cropper")).close("unreadable");
    expect(await result).toBeNull();
    expect(snackBars).toEqual([L10nEn.pickerImageNotImageMessage]);
  });

  it("gives nothing when the picker is cancelled", async () => {
    const { pick, showing, platform, shown } = harness();
    platform.picked = null;
    const result = pick();
    (await showing("sheet")).close("gallery");
    expect(await result).toBeNull();
    expect(shown.map((view) => view.kind)).toEqual(["sheet"]);
  });

  it.each([
    [33, "photos"],
    [32, "storage"],
  ] as const)("asks SDK level %i for the %s permission", async (level, permission) => {
    const { pick, showing, platform } = harness();
    platform.sdkLevel = level;
    const result = pick();
    (await showing("sheet")).close("gallery");
    (await showing("cropper")).close();
    await result;
    expect(platform.requested).toEqual([permission]);
  });

  it("on a refused camera shows its dialog, whose OK opens the settings, and gives nothing", async () => {
    const { pick, showing, platform } = harness();
    platform.statuses.camera = "denied";
    const result = pick();
    (await showing("sheet")).close("camera");
    const dialog = await showing("permission");
    expect(dialog.texts).toEqual({
      title: "Camera Permission",
      content: "Camera access is required to attach images.",
      okText: "Open Settings",
      cancelText: "Cancel",
    });
    dialog.ok();
    expect(await result).toBeNull();
    expect(platform.settingsOpened).toEqual(["camera"]);
    expect(platform.pickedFrom).toEqual([]);
  });

  it.each(["permanentlyDenied", "restricted", "limited"] as const)(
    "counts %s photos as refused; Cancel opens nothing",
    async (status) => {
      const { pick, showing, platform } = harness();
      platform.statuses.photos = status;
      const result = pick();
      (await showing("sheet")).close("gallery");
      const dialog = await showing("permission");
      expect(dialog.texts.title).toBe("Photo Library Permission");
      dialog.cancel();
      expect(await result).toBeNull();
      expect(platform.settingsOpened).toEqual([]);
    },
  );

  it("asks for a fresh tap when the first one was used up, and picks on it", async () => {
    const { pick, showing, platform } = harness();
    platform.pickable = false;
    const result = pick();
    (await showing("sheet")).close("camera");
    const prompt = await showing("prompt");
    expect(prompt.source).toBe("camera");
    expect(platform.pickedFrom).toEqual([]);
    prompt.pick();
    (await showing("cropper")).close();
    await result;
    expect(platform.pickedFrom).toEqual(["camera"]);
  });

  it.each([
    ["a file that is no picture", new File(["plain text, no picture"], "notes.png"), "notImage"],
    ["a picture over 10 MiB", png(MAX_OBJECT_BYTES + 1), "tooLarge"],
  ] as const)("refuses %s with a message and no cropper", async (_, file, problem) => {
    const { pick, showing, platform, snackBars, shown } = harness();
    platform.picked = file;
    const result = pick();
    (await showing("sheet")).close("gallery");
    expect(await result).toBeNull();
    expect(snackBars).toEqual([
      problem === "tooLarge"
        ? L10nEn.pickerImageTooLargeMessage
        : L10nEn.pickerImageNotImageMessage,
    ]);
    expect(shown.map((view) => view.kind)).toEqual(["sheet"]);
  });
});

describe("a picture from elsewhere", () => {
  it("is cropped as a picked photo, straight away: no sheet, no permission", async () => {
    const { crop, showing, shown, platform } = harness();
    const file = png();
    const result = crop(file);
    const cropper = await showing("cropper");
    expect(cropper.file).toBe(file);
    const cropped = new File([new Uint8Array([0xff, 0xd8, 0xff])], "c.jpg", { type: "image/jpeg" });
    cropper.close(cropped);
    expect(await result).toEqual({ avaterImage: cropped, wholeImage: file });
    expect(shown.map((view) => view.kind)).toEqual(["cropper"]);
    expect(platform.requested).toEqual([]);
  });

  it.each([
    [
      "a file that is no picture",
      new File(["no picture"], "card.png"),
      "pickerImageNotImageMessage",
    ],
    ["a picture over 10 MiB", png(MAX_OBJECT_BYTES + 1), "pickerImageTooLargeMessage"],
  ] as const)("refuses %s with the photo's message", async (_, file, message) => {
    const { crop, snackBars, shown } = harness();
    expect(await crop(file)).toBeNull();
    expect(snackBars).toEqual([L10nEn[message]]);
    expect(shown).toEqual([]);
  });
});

describe("the default pictures", () => {
  it("gives the chosen file as both pictures, uncropped", async () => {
    const { pick, showing, shown } = harness();
    const result = pick();
    (await showing("sheet")).close("app");
    const chosen = png();
    (await showing("select")).onSelected(chosen);
    expect(await result).toEqual({ avaterImage: chosen, wholeImage: chosen });
    expect(shown.some((view) => view.kind === "cropper")).toBe(false);
  });

  it("gives nothing when the download failed", async () => {
    const { pick, showing } = harness();
    const result = pick();
    (await showing("sheet")).close("app");
    (await showing("select")).onSelected(null);
    expect(await result).toBeNull();
  });
});

describe("checkPickedImage", () => {
  const withHead = (head: number[], size = 32) => {
    const bytes = new Uint8Array(size);
    bytes.set(head);
    return new Blob([bytes]);
  };

  it.each([
    ["PNG", [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], null],
    ["JPEG", [0xff, 0xd8, 0xff, 0xe1], null],
    ["GIF", [0x47, 0x49, 0x46, 0x38, 0x39, 0x61], null],
    ["WebP", [0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x45, 0x42, 0x50], null],
    [
      "a RIFF that is not WebP",
      [0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x41, 0x56, 0x45],
      "notImage",
    ],
    ["HEIC", [0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x68, 0x65, 0x69, 0x63], "notImage"],
    ["an empty file", [], "notImage"],
  ] as const)("judges %s", async (_, head, problem) => {
    expect(await checkPickedImage(withHead([...head], head.length === 0 ? 0 : 32))).toBe(problem);
  });

  it("takes exactly 10 MiB and refuses one byte more", async () => {
    const head = [0xff, 0xd8, 0xff];
    expect(await checkPickedImage(withHead(head, MAX_OBJECT_BYTES))).toBeNull();
    expect(await checkPickedImage(withHead(head, MAX_OBJECT_BYTES + 1))).toBe("tooLarge");
  });
});
