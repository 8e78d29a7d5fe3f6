import { DEFAULT_IMAGE_NAMES, type DefaultImageUrls } from "@hanashi/protocol";
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { avaterJpegQuality, type CropCanvas, cropImageToJpeg } from "../pictures/crop_image";
import type { CropResult, PickerSource } from "../pictures/image_picker_service";
import { installIonicDom } from "../testing/ionic_dom";
import { openDialog as open } from "../testing/open_dialog";
import { ImageCropperDialog } from "./image_cropper_dialog";
import { ImageSourceSheet } from "./image_source_sheet";
import { SelectCharacterDialog } from "./select_character_dialog";

// The cropper itself needs real layout; here it reports one chosen area as soon as it shows.
const chosenArea = { x: 40, y: 10, width: 300, height: 300 };
vi.mock("react-easy-crop", () => ({
  default: (props: {
    image: string;
    aspect: number;
    onCropComplete: (area: unknown, pixels: typeof chosenArea) => void;
  }) => {
    return (
      <button
        type="button"
        data-testid="cropper"
        data-aspect={props.aspect}
        onClick={() => props.onCropComplete({}, chosenArea)}
      >
        {props.image}
      </button>
    );
  },
}));

beforeAll(() => {
  installIonicDom();
  URL.createObjectURL ??= () => "blob:picked";
  URL.revokeObjectURL ??= () => {};
});
afterEach(cleanup);

/** Waits until the overlay has finished presenting: taps before that do not dismiss it. */
async function presented(selector: string) {
  await waitFor(() => {
    const overlay = document.querySelector(selector);
    expect(overlay?.classList.contains("overlay-hidden")).toBe(false);
  });
}

function button(text: string): HTMLElement {
  const found = screen.getByText(text).closest<HTMLElement>("button, ion-button");
  if (found === null) throw new Error(`no button "${text}"`);
  return found;
}

describe("ImageSourceSheet", () => {
  it("offers in-app, photos, camera and cancel, in this order", async () => {
    await open<PickerSource>((close) => <ImageSourceSheet close={close} />);
    await screen.findByText("In-app");
    const rows = [...document.querySelectorAll(".action-sheet-button")].map((row) =>
      row.textContent?.trim(),
    );
    expect(rows).toEqual(["In-app", "Photos", "Camera", "Cancel"]);
  });

  it.each([
    ["In-app", "app"],
    ["Photos", "gallery"],
    ["Camera", "camera"],
    ["Cancel", undefined],
  ] as const)("%s answers %s", async (text, source) => {
    const sheet = await open<PickerSource>((close) => <ImageSourceSheet close={close} />);
    await presented("ion-action-sheet");
    fireEvent.click(button(text));
    await waitFor(() => expect(sheet.closed()).toBe(true));
    expect(sheet.result()).toBe(source);
  });
});

const urls = Object.fromEntries(
  DEFAULT_IMAGE_NAMES.map((name) => [name, `https://pictures.test/${name}.png?token=t`]),
) as unknown as DefaultImageUrls;

function shownPictures(): string[] {
  return [...document.querySelectorAll(".select-character-cell img")].map(
    (image) => image.getAttribute("src") ?? "",
  );
}

describe("SelectCharacterDialog", () => {
  it("shows man1 to man9 first and woman1 to woman9 after the switch, underlining the choice", async () => {
    await open<File | null>((close) => (
      <SelectCharacterDialog
        onSelected={close}
        loadUrls={async () => urls}
        downloadDefaultFile={async () => null}
      />
    ));
    await waitFor(() => expect(shownPictures()).toHaveLength(9));
    expect(shownPictures()).toEqual(
      [1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) => `https://pictures.test/man${n}.png?token=t`),
    );
    expect(button("Male").getAttribute("aria-pressed")).toBe("true");
    expect(button("Female").getAttribute("aria-pressed")).toBe("false");

    fireEvent.click(button("Female"));
    expect(shownPictures()).toEqual(
      [1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) => `https://pictures.test/woman${n}.png?token=t`),
    );
    expect(button("Female").className).toContain("selected");
    expect(button("Male").className).not.toContain("selected");
  });

  it("downloads the tapped picture, ignoring taps meanwhile, and hands over the file", async () => {
    const file = new File([new Uint8Array([1])], "characterImage.png", { type: "image/png" });
    let finish: (value: File | null) => void = () => {};
    const download = vi.fn(
      (_url: string) =>
        new Promise<File | null>((resolve) => {
          finish = resolve;
        }),
    );
    const dialog = await open<File | null>((close) => (
      <SelectCharacterDialog
        onSelected={close}
        loadUrls={async () => urls}
        downloadDefaultFile={download}
      />
    ));
    await presented("ion-modal.select-character-dialog");
    await waitFor(() => expect(shownPictures()).toHaveLength(9));
    const cells = () => [...document.querySelectorAll<HTMLElement>(".select-character-cell")];
    fireEvent.click(cells()[2] as HTMLElement);
    expect(download).toHaveBeenCalledWith("https://pictures.test/man3.png?token=t");
    expect(document.querySelector(".select-character-loading")).not.toBeNull();

    fireEvent.click(cells()[4] as HTMLElement);
    fireEvent.click(button("Female"));
    expect(download).toHaveBeenCalledTimes(1);
    expect(shownPictures()[0]).toContain("man1");

    await act(async () => finish(file));
    await waitFor(() => expect(dialog.closed()).toBe(true));
    expect(dialog.result()).toBe(file);
  });

  it("hands over nothing when the download failed", async () => {
    const dialog = await open<File | null>((close) => (
      <SelectCharacterDialog
        onSelected={close}
        loadUrls={async () => urls}
        downloadDefaultFile={async () => null}
      />
    ));
    await presented("ion-modal.select-character-dialog");
    await waitFor(() => expect(shownPictures()).toHaveLength(9));
    fireEvent.click(document.querySelector(".select-character-cell") as HTMLElement);
    await waitFor(() => expect(dialog.closed()).toBe(true));
    expect(dialog.result()).toBeNull();
  });

  it("offers a retry when the addresses could not be read", async () => {
    let calls = 0;
    const loadUrls = async () => {
      calls += 1;
      if (calls === 1) throw new Error("offline");
      return urls;
    };
    await open<File | null>((close) => (
      <SelectCharacterDialog
        onSelected={close}
        loadUrls={loadUrls}
        downloadDefaultFile={async () => null}
      />
    ));
    fireEvent.click(await screen.findByLabelText("Failed to fetch data"));
    await waitFor(() => expect(shownPictures()).toHaveLength(9));
  });
});

describe("ImageCropperDialog", () => {
  const picked = new File([new Uint8Array([0xff, 0xd8, 0xff])], "photo.jpg", {
    type: "image/jpeg",
  });

  it("crops square and gives the encoded area", async () => {
    const cropped = new File([new Uint8Array([0xff, 0xd8])], "avater.jpg", { type: "image/jpeg" });
    const encode = vi.fn(async () => cropped);
    const dialog = await open<CropResult>((close) => (
      <ImageCropperDialog file={picked} close={close} encode={encode} />
    ));
    await presented("ion-modal.image-cropper-dialog");
    const cropper = await screen.findByTestId("cropper");
    expect(cropper.dataset.aspect).toBe("1");
    expect(button("Done").hasAttribute("disabled")).toBe(true);

    fireEvent.click(cropper);
    expect(button("Done").hasAttribute("disabled")).toBe(false);
    fireEvent.click(button("Done"));
    await waitFor(() => expect(dialog.closed()).toBe(true));
    expect(encode).toHaveBeenCalledWith(picked, chosenArea);
    expect(dialog.result()).toBe(cropped);
  });

  it("gives nothing when cancelled", async () => {
    const encode = vi.fn();
    const dialog = await open<CropResult>((close) => (
      <ImageCropperDialog file={picked} close={close} encode={encode} />
    ));
    await presented("ion-modal.image-cropper-dialog");
    fireEvent.click(await screen.findByTestId("cropper"));
    fireEvent.click(button("Cancel"));
    await waitFor(() => expect(dialog.closed()).toBe(true));
    expect(dialog.result()).toBeUndefined();
    expect(encode).not.toHaveBeenCalled();
  });

  it("reports a picture it could not encode", async () => {
    const dialog = await open<CropResult>((close) => (
      <ImageCropperDialog
        file={picked}
        close={close}
        encode={async () => {
          throw new Error("broken");
        }}
      />
    ));
    await presented("ion-modal.image-cropper-dialog");
    fireEvent.click(await screen.findByTestId("cropper"));
    fireEvent.click(button("Done"));
    await waitFor(() => expect(dialog.closed()).toBe(true));
    expect(dialog.result()).toBe("unreadable");
  });
});

describe("cropImageToJpeg", () => {
  it("draws the area at full size on white and encodes it as JPEG at quality 0.9", async () => {
    const calls: unknown[][] = [];
    const canvas: CropCanvas & { fills: string[] } = {
      width: 0,
      height: 0,
      fills: [],
      getContext: () => ({
        set fillStyle(value: string) {
          canvas.fills.push(value);
        },
        get fillStyle() {
          return canvas.fills.at(-1) ?? "";
        },
        fillRect: (...args: unknown[]) => calls.push(["fillRect", ...args]),
        drawImage: (...args: unknown[]) => calls.push(["drawImage", ...args]),
      }),
      toBlob: (callback, type, quality) => {
        calls.push(["toBlob", type, quality]);
        callback(new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type }));
      },
    };
    const image = {} as CanvasImageSource;
    const file = await cropImageToJpeg(
      image,
      { x: 120.4, y: 80.6, width: 2400.2, height: 2400.2 },
      () => canvas,
    );
    expect([canvas.width, canvas.height]).toEqual([2400, 2400]);
    expect(canvas.fills).toEqual(["#ffffff"]);
    expect(calls).toEqual([
      ["fillRect", 0, 0, 2400, 2400],
      ["drawImage", image, 120, 81, 2400, 2400, 0, 0, 2400, 2400],
      ["toBlob", "image/jpeg", avaterJpegQuality],
    ]);
    expect(avaterJpegQuality).toBe(0.9);
    expect(file.type).toBe("image/jpeg");
    expect(file.size).toBe(3);
  });
});
