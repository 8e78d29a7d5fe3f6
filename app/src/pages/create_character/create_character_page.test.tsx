/*
 * Mounts the real editor page with a real notifier, container and router, and replaces only the
 * notifier's dependencies with stubs. `renderEditor` opens "/characters/c1" and hands back the
 * notifiers it created, while a probe component inside the router copies the current path into the
 * module variable `shownPath`. The tests act through the DOM, as a user would, then judge the
 * result by that path, the newest notifier's status, the toast and the calls the stubs received.
 */
import { Character, L10nEn, Personality } from "@hanashi/core";
import { currentUser } from "@hanashi/core/testing";
import { AppError } from "@hanashi/protocol";
import { IonApp } from "@ionic/react";
import { IonReactMemoryRouter } from "@ionic/react-router";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useLocation } from "react-router-dom";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { Container, override } from "../../container/container";
import { installIonicDom, TestScope } from "../../testing/ionic_dom";
import { CreateCharacterPage } from "./create_character_page";
import { createCharacterNotifierProvider } from "./create_character_providers";
import { CreateCharacterNotifier } from "./notifier/create_character_notifier";

beforeAll(installIonicDom);
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Its name doubles as the sign that loading is over: the tests wait until "Ren" is on the page.
 */
const stored = new Character({
  id: "c1",
  name: "Ren",
  personality: new Personality(),
});

/**
 * Lets a test decide when a promise settles. The executor runs synchronously inside the
 * constructor, so the empty `resolve` is already replaced when the pair is returned.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * Overwritten each time `Where` renders, so a navigation shows up here without a query to the DOM.
 */
let shownPath = "";

function Where() {
  shownPath = useLocation().pathname;
  return null;
}

/**
 * The notifier's second constructor parameter, derived from the class so that the stubs are
 * checked against what it really takes.
 */
type EditorDependencies = ConstructorParameters<typeof CreateCharacterNotifier<Blob>>[1];

/** Renders the editor of "c1"; every (re)creation of its controller is kept, newest last. */
function renderEditor(repository: Partial<EditorDependencies["characterRepository"]>) {
  const picture = new Blob(["p"]);
  const editors: CreateCharacterNotifier<Blob>[] = [];
  const create = () => {
    const editor = new CreateCharacterNotifier<Blob>("c1", {
      auth: currentUser("u1"),
      characterRepository: {
        // These defaults come before the spread, so a test passes just the repository methods it
        // wants to replace.
        fetchCharacter: async () => stored,
        saveCharacter: async () => "c1",
        deleteCharacter: async () => {},
        ...repository,
      },
      media: {
        upload: async () => null,
        delete: async () => {},
        downloadFile: async () => picture,
      },
      imagePicker: { pickImage: async () => null },
      profileWriter: { createCharacterInfo: async () => new Map() },
      placeHolderFile: async () => picture,
      debugLog: () => {},
    });
    editors.push(editor);
    return editor;
  };
  const container = new Container({
    overrides: [override(createCharacterNotifierProvider("c1"), create)],
  });
  render(
    <IonApp>
      <IonReactMemoryRouter initialEntries={["/characters/c1"]}>
        <TestScope container={container}>
          <Where />
          <CreateCharacterPage characterId="c1" />
        </TestScope>
      </IonReactMemoryRouter>
    </IonApp>,
  );
  return editors;
}

/**
 * Matches the exact caption and throws when there is none, so a missing dialog fails with its
 * button's name and not later on an undefined element.
 */
function alertButton(text: string): HTMLElement {
  const found = [...document.querySelectorAll<HTMLElement>(".alert-button")].find(
    (button) => button.textContent === text,
  );
  if (found === undefined) throw new Error(`no alert button "${text}"`);
  return found;
}

/**
 * Gives undefined when no toast is present, which is what the succeeding row expects.
 */
function snackBarText(): string | undefined {
  return document.querySelector("ion-toast")?.message?.toString();
}

describe("CreateCharacterPage deletion", () => {
  it.each([
    { outcome: "succeeds", fails: false, path: "/", snackBar: undefined },
    {
      outcome: "fails",
      fails: true,
      path: "/characters/c1",
      snackBar: L10nEn.createCharacterDeleteErrorSnackbarMessage,
    },
  ])("follows a deletion that $outcome after a tap outside closed its dialog", async (row) => {
    // Keeps the deletion running until the dialog is gone; a stub that settled at once would never
    // reach the case under test.
    const deletion = deferred<void>();
    const deleteCharacter = vi.fn(async () => {
      await deletion.promise;
      if (row.fails) throw new AppError("unavailable", "offline");
    });
    const editors = renderEditor({ deleteCharacter });
    await screen.findByText("Ren");
    expect(shownPath).toBe("/characters/c1");
    fireEvent.click(screen.getByLabelText(L10nEn.createCharacterDeleteDialogTitle));
    await screen.findByText(L10nEn.createCharacterDeleteDialogContent);
    fireEvent.click(alertButton("OK"));
    expect(deleteCharacter).toHaveBeenCalledTimes(1);

    // Closes the dialog as a tap on its backdrop would, and waits for its removal before the
    // deletion may finish.
    const alert = document.querySelector("ion-alert") as HTMLIonAlertElement;
    await act(() => alert.dismiss(undefined, "backdrop"));
    await waitFor(() => expect(document.querySelector("ion-alert")).toBeNull());
    // Opens the gate for both rows; in the failing one the stub throws just after it.
    await act(async () => deletion.resolve());

    await waitFor(() => expect(editors.at(-1)?.state.status).toBe("data"));
    // The editor of a deleted character must not stay open: a later save would store it again.
    await waitFor(() => expect(shownPath).toBe(row.path));
    await waitFor(() => expect(snackBarText()).toBe(row.snackBar));
  });
});

describe("CreateCharacterPage loading", () => {
  it("loads the character afresh when the retry after a failed load is tapped", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    // The first load fails and later ones succeed, so "Ren" can appear only if the retry asks the
    // repository again.
    const fetchCharacter = vi
      .fn<EditorDependencies["characterRepository"]["fetchCharacter"]>()
      .mockRejectedValueOnce(new AppError("unavailable", "offline"))
      .mockResolvedValue(stored);
    renderEditor({ fetchCharacter });
    await screen.findByText(L10nEn.createCharacterFetchCharacterErrorMessage);
    const retry = document.querySelector(".error-message-screen-retry");
    if (retry === null) throw new Error("no retry button");
    fireEvent.click(retry);

    await screen.findByText("Ren");
    expect(fetchCharacter).toHaveBeenCalledTimes(2);
  });
});
