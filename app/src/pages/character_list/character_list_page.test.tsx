/*
 * Renders the character list page in a container with two overrides, the signed-in user and a
 * repository reduced to one read function, and checks the screen for each outcome of that read.
 * Tests pass their own read to `renderList` and wait with `findBy` queries, because the list
 * arrives after the first render. The outcomes run from an empty list to a failure followed by a
 * retry, and the last test goes on to a character's dialog.
 */
import type { CharacterRepository } from "@hanashi/core";
import { Character, L10nEn, Personality } from "@hanashi/core";
import { currentUser } from "@hanashi/core/testing";
import { AppError } from "@hanashi/protocol";
import { IonApp } from "@ionic/react";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { AuthService } from "../../account/auth_service";
import { authServiceProvider } from "../../container/app_providers";
import { Container, override } from "../../container/container";
import { characterRepositoryProvider } from "../../container/repository_providers";
import { installIonicDom, TestScope } from "../../testing/ionic_dom";
import { CharacterListPage } from "./character_list_page";

beforeAll(installIonicDom);
// Some tests query the whole document, so a page left mounted would add its cells to the next
// test's. Restoring the mocks also brings `console.log` back.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The two picture addresses differ, so the tests can tell the list's avatar from the dialog's
 * whole picture.
 */
const ren = new Character({
  id: "c1",
  name: "Ren",
  avaterImageUrl: "https://media.test/ren-avater.png",
  wholeImageUrl: "https://media.test/ren-whole.png",
  personality: new Personality(),
});

function renderList(
  fetchCharacterList: (uid: string) => Promise<Character[]>,
  uid: string | null = "u1",
) {
  // Passing null gives a session without a user, since the default "u1" applies only when the
  // argument is omitted. The cast hides that the repository has a single method; a page that
  // called another one would fail at run time.
  const container = new Container({
    overrides: [
      override(authServiceProvider, () => currentUser(uid) as AuthService),
      override(
        characterRepositoryProvider,
        () => ({ fetchCharacterList }) as unknown as CharacterRepository,
      ),
    ],
  });
  render(
    <IonApp>
      <TestScope container={container}>
        <CharacterListPage />
      </TestScope>
    </IonApp>,
  );
}

describe("CharacterListPage", () => {
  it("tells a user without characters so", async () => {
    renderList(async () => []);
    expect(await screen.findByText(L10nEn.characterListNoCharacter)).toBeTruthy();
  });

  it("shows each character's avatar and name in the store's order", async () => {
    // Mio has the later id but is returned first, so a page that sorted by id would fail. She also
    // has no picture, which makes her cell the placeholder case.
    const mio = new Character({ id: "c2", name: "Mio", personality: new Personality() });
    const read = vi.fn(async (_uid: string) => [mio, ren]);
    renderList(read);
    // The direct document queries below do not wait, so the list has to be on screen before they
    // run.
    await screen.findByText("Ren");
    expect(read).toHaveBeenCalledWith("u1");
    const cells = [...document.querySelectorAll(".character-list-cell")];
    expect(cells.map((cell) => cell.textContent)).toEqual(["Mio", "Ren"]);
    const pictures = cells.map((cell) => cell.querySelector("img")?.getAttribute("src"));
    expect(pictures[1]).toBe(ren.avaterImageUrl);
    expect(pictures[0]).toContain("place_holder.png");
  });

  it("offers a retry after a failed read, which reads again", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    // Only the first read fails; later ones succeed. The final count of 2 therefore shows one
    // failed read and one caused by the click, with no automatic repeat in between.
    const read = vi
      .fn<(uid: string) => Promise<Character[]>>()
      .mockRejectedValueOnce(new AppError("unavailable", "offline"))
      .mockResolvedValue([ren]);
    renderList(read);
    const retry = await screen.findByLabelText(L10nEn.characterListFetchErrorMessage);
    fireEvent.click(retry);
    expect(await screen.findByText("Ren")).toBeTruthy();
    expect(read).toHaveBeenCalledTimes(2);
  });

  it("without a signed-in user shows the error screen", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const read = vi.fn(async () => [ren]);
    renderList(read, null);
    expect(await screen.findByText(L10nEn.characterListFetchErrorMessage)).toBeTruthy();
    // The read would have returned Ren, so the error screen must come from the missing user alone,
    // with the repository never asked.
    expect(read).not.toHaveBeenCalled();
  });

  it("opens the character's dialog with its whole picture and both actions", async () => {
    renderList(async () => [ren]);
    fireEvent.click(await screen.findByText("Ren"));
    // `querySelector` looks only once, so `waitFor` repeats the check until the dialog is in the
    // document with its picture set.
    await waitFor(() =>
      expect(document.querySelector(".character-dialog-picture img")?.getAttribute("src")).toBe(
        ren.wholeImageUrl,
      ),
    );
    expect(await screen.findByText(L10nEn.characterListDialogTolk)).toBeTruthy();
    expect(await screen.findByText(L10nEn.characterListDialogEdit)).toBeTruthy();
  });
});
