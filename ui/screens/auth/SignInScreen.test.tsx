/*
 * Drives the sign-in screen as a user would, by typing, clicking and keys, with a fake vault
 * passed as a prop and a test double in place of the app store. The vault supplies names and
 * passwords, while the store supplies the busy state, the error and `login`. The tests follow the
 * suggestion list, the filling of a picked account's password, and what is sent on submit. The
 * store is reset before each test; each vault and its cache are new.
 */
import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { resetScreens, testGateway, testStore } from "../testing/storeDouble";
import { SignInScreen, type StoredAccounts } from "./SignInScreen";

// The factory runs before this file's own imports are ready, so it imports the double itself; the
// screen and the tests then share one store.
vi.mock("../../store/useAppStore", async () => ({
  useAppStore: (await import("../testing/storeDouble")).testStore,
}));

/**
 * Builds a vault over a fixed name list and returns its last-used cache, so a test can inspect or
 * change it. A name without a password gives null. `satisfies` checks the shape but keeps the mock
 * types, so tests can still override single calls.
 */
function vaultWith(names: string[], passwords: Record<string, string> = {}) {
  const cache = new Map<string, string>();
  const vault = {
    getAllStoredUsernames: vi.fn(async () => names),
    getStoredCredentials: vi.fn(async (name: string) => passwords[name] ?? null),
    getLastUsedPassword: (name: string) => cache.get(name),
    setLastUsedPassword: (name: string, password: string) => void cache.set(name, password),
  } satisfies StoredAccounts;
  return { vault, cache };
}

function draw(vault: StoredAccounts = vaultWith([]).vault) {
  const user = userEvent.setup();
  render(<SignInScreen vault={vault} />);
  return {
    user,
    username: screen.getByLabelText("Username") as HTMLInputElement,
    password: screen.getByLabelText("Password", { exact: true }) as HTMLInputElement,
    login: screen.getByRole("button", { name: "Login" }),
    // A function, because the list comes and goes: each call reads the page afresh and gives an
    // empty array when the list is closed.
    suggestions: () => screen.queryAllByRole("listitem").map((item) => item.textContent),
  };
}

beforeEach(() => resetScreens());

describe("the user-name field and its suggestions", () => {
  it("holds what is typed in lower case and offers stored names that contain it, in any case", async () => {
    const { vault } = vaultWith(["Malice", "bob", "alina"]);
    const { user, username } = draw(vault);
    await user.type(username, "ALI");
    expect(username.value).toBe("ali");
    // "ali" is found inside "malice" and at the start of "alina"; the names keep the vault's order
    // and spelling.
    expect(screen.getAllByRole("listitem").map((item) => item.textContent)).toEqual(["Malice", "alina"]);
  });

  it("offers every stored name on focus, whatever the field holds, and hides the list when nothing matches", async () => {
    const { vault } = vaultWith(["ada", "grace", "linus"]);
    const { user, username, suggestions } = draw(vault);
    await user.type(username, "zz");
    expect(suggestions()).toEqual([]);
    // Leaving the field and coming back gives a real focus event, which offers all names although
    // the field still holds "zz".
    await user.tab();
    await user.click(username);
    expect(suggestions()).toEqual(["ada", "grace", "linus"]);
    await user.type(username, "q");
    expect(suggestions()).toEqual([]);
  });

  it("offers the stored names when they come after the field was focused", async () => {
    let answer: (names: string[]) => void = () => {};
    const { vault } = vaultWith([]);
    // Holds back the one call made on mount, so the field can take focus while no names are known.
    vault.getAllStoredUsernames.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const { user, username, suggestions } = draw(vault);
    await user.click(username);
    expect(suggestions()).toEqual([]);
    answer(["ada", "grace"]);
    await waitFor(() => expect(suggestions()).toEqual(["ada", "grace"]));
  });

  it("closes the list a moment after the field loses focus", async () => {
    const { vault } = vaultWith(["ada"]);
    const { user, username, suggestions } = draw(vault);
    await user.click(username);
    expect(suggestions()).toEqual(["ada"]);
    await user.tab();
    // Still open right after the blur, because closing waits for a timer.
    expect(suggestions()).toEqual(["ada"]);
    await waitFor(() => expect(suggestions()).toEqual([]));
  });

  it("is reachable by keyboard: ArrowDown into the list, arrows through it, Enter picks, Escape goes back", async () => {
    const { vault } = vaultWith(["ada", "grace"], { grace: "from vault" });
    const { user, username, password, suggestions } = draw(vault);
    await user.click(username);
    // The first press moves from the field to "ada", the second to "grace".
    await user.keyboard("{ArrowDown}{ArrowDown}");
    expect(document.activeElement?.textContent).toBe("grace");
    await user.keyboard("{Escape}");
    expect(document.activeElement).toBe(username);
    expect(suggestions()).toEqual([]);
    // Escape closed the list and returned focus without reopening it. Leaving and returning by Tab
    // is an ordinary focus, so the list opens again.
    await user.tab();
    await user.tab({ shift: true });
    // Goes to "ada", "grace", back to "ada", then up into the field, with the list kept open this
    // time.
    await user.keyboard("{ArrowDown}{ArrowDown}{ArrowUp}{ArrowUp}");
    expect(document.activeElement).toBe(username);
    expect(suggestions()).toEqual(["ada", "grace"]);
    await user.keyboard("{ArrowDown}{ArrowDown}{Enter}");
    await waitFor(() => expect(password.value).toBe("from vault"));
    expect(username.value).toBe("grace");
  });

  it("shows no suggestions when the vault cannot list its names", async () => {
    // Replaces only the name listing. The rejection must end in a log entry and an empty list, not
    // in an unhandled error.
    const vault = {
      ...vaultWith([]).vault,
      getAllStoredUsernames: vi.fn(async () => Promise.reject(new Error("no vault"))),
    };
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const { user, username, suggestions } = draw(vault);
    await user.click(username);
    expect(suggestions()).toEqual([]);
    expect(errors).toHaveBeenCalledWith("Failed to load stored usernames:", expect.any(Error));
    errors.mockRestore();
  });
});

describe("picking a stored account", () => {
  it("fills the password from the vault once, then from the last-used cache", async () => {
    const { vault, cache } = vaultWith(["Ada"], { Ada: "from vault" });
    const { user, username, password } = draw(vault);
    await user.click(username);
    await user.click(screen.getByRole("button", { name: "Ada" }));
    // A picked name keeps its stored spelling, unlike typed text, which is put in lower case.
    expect(username.value).toBe("Ada");
    await waitFor(() => expect(password.value).toBe("from vault"));
    expect(cache.get("Ada")).toBe("from vault");

    // A value different from the vault's shows which source filled the field the second time.
    cache.set("Ada", "cached");
    await user.clear(password);
    await user.click(username);
    await user.click(screen.getByRole("button", { name: "Ada" }));
    await waitFor(() => expect(password.value).toBe("cached"));
    // Still one call after two picks, so the second never reached the vault.
    expect(vault.getStoredCredentials).toHaveBeenCalledTimes(1);
  });

  it("moves to the password field; with the vault's password there, Enter signs in", async () => {
    const login = vi.fn(async () => true);
    testStore.setState({ login });
    const { vault } = vaultWith(["ada", "grace"], { grace: "from vault" });
    const { user, username, password } = draw(vault);
    await user.click(username);
    await user.keyboard("{ArrowDown}{ArrowDown}{Enter}");
    // Focus moves before the vault has answered, so this check needs no wait.
    expect(document.activeElement).toBe(password);
    // Enter can submit only once the password is filled, since Login is disabled until then.
    await waitFor(() => expect(password.value).toBe("from vault"));
    await user.keyboard("{Enter}");
    expect(login).toHaveBeenCalledWith("grace", "from vault");
  });

  it("keeps the typed password when the vault gives none (prompt refused)", async () => {
    const { vault } = vaultWith(["ada"]);
    const { user, username, password } = draw(vault);
    await user.type(password, "typed");
    await user.click(username);
    await user.click(screen.getByRole("button", { name: "ada" }));
    // Waits for the vault to be asked; its null answer must then leave "typed" alone.
    await waitFor(() => expect(vault.getStoredCredentials).toHaveBeenCalled());
    expect(password.value).toBe("typed");
    expect(document.activeElement).toBe(password);
  });
});

describe("signing in", () => {
  // The middle row shows that a user name of spaces counts as empty.
  it.each([
    ["", "secret"],
    ["   ", "secret"],
    ["ada", ""],
  ])("keeps Login disabled for user name %j and password %j", async (name, secret) => {
    const { user, username, password, login } = draw();
    if (name) await user.type(username, name);
    if (secret) await user.type(password, secret);
    expect((login as HTMLButtonElement).disabled).toBe(true);
  });

  it("sends the user name trimmed and the password exactly as typed, then is busy until the answer", async () => {
    const login = vi.spyOn(testStore.getState(), "login");
    let finish: (ok: boolean) => void = () => {};
    // The stub sets `isLoading` itself because the button's busy state comes from the store, not
    // from the pending promise. `finish` gets its working value only when `login` is called.
    login.mockImplementation(
      () =>
        new Promise<boolean>((resolve) => {
          testStore.setState({ isLoading: true });
          finish = (ok) => {
            testStore.setState({ isLoading: false });
            resolve(ok);
          };
        }),
    );
    testStore.setState({ login });
    const { user, username, password } = draw();
    await user.type(username, "  Ada ");
    await user.type(password, " pass word ");
    await user.keyboard("{Enter}");
    // "  Ada " is put in lower case while typing and trimmed on submit; the password keeps its
    // spaces.
    expect(login).toHaveBeenCalledWith("ada", " pass word ");
    const busy = screen.getByRole("button", { name: "Logging in..." });
    expect((busy as HTMLButtonElement).disabled).toBe(true);
    finish(true);
    await screen.findByRole("button", { name: "Login" });
  });

  it("shows a refusal in the banner, keeps both fields, and clears the banner on the next edit", async () => {
    // Failing at the gateway rather than in a stubbed `login` takes the message through the store
    // to the banner.
    testGateway.failures.login = new Error("Invalid username or password");
    const { user, username, password } = draw();
    await user.type(username, "ada");
    await user.type(password, "wrong");
    await user.click(screen.getByRole("button", { name: "Login" }));
    expect((await screen.findByRole("alert")).textContent).toContain("Invalid username or password");
    expect([username.value, password.value]).toEqual(["ada", "wrong"]);
    await user.type(password, "!");
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("dismisses the banner with its × button", async () => {
    // The banner shows whatever error the store holds, so no sign-in attempt is needed first.
    testStore.setState({ error: "Unable to connect to the server. Please check your internet connection." });
    const { user } = draw();
    await user.click(screen.getByRole("button", { name: "Dismiss error" }));
    expect(screen.queryByRole("alert")).toBeNull();
    expect(testStore.getState().error).toBeNull();
  });
});

// Only the address is checked here, as the root that would change the screen is not drawn.
it.each([
  ["Forgot password?", "#forgot-password"],
  ["Sign Up", "#signup"],
])("%s leads to %s", async (name, fragment) => {
  const { user } = draw();
  await user.click(screen.getByRole("button", { name }));
  expect(window.location.hash).toBe(fragment);
});
