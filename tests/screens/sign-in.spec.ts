/*
 * Checks the sign-in form and what becomes of the token: where it is kept, when it is dropped and
 * how a start finds it again. Tests sign in through the form, then compare the records in
 * IndexedDB and the server's request log, often across a reload, which discards the page's memory
 * but not its storage. The browser is launched with a host mapping, so that one test can load the
 * same app from an insecure origin.
 */
import type { Page } from "@playwright/test";
import { expect, freeze, open, pastSplash, session, test } from "../support/app.ts";
import { chromePath } from "../support/chrome.ts";
import { patientDoc } from "../support/docs.ts";
import { gate, whenOpen } from "../support/engine.ts";

// A name for this machine that is not localhost: a page there is no secure context, as the app
// served over plain http to another device on the local network would be.
const PLAIN_HOST = "portal.test";

// The last argument makes this browser alone resolve the name to the loopback address, with no
// entry in the machine's hosts file.
test.use({
  launchOptions: {
    executablePath: chromePath(),
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      `--host-resolver-rules=MAP ${PLAIN_HOST} 127.0.0.1`,
    ],
  },
});

/** What the web host keeps in IndexedDB, as names of records; none when nothing was ever stored. */
function vault(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    // Opening a database that does not exist would create it, empty and without the "vault" store,
    // and the transaction below would throw. Asking for the list first leaves the page's storage
    // untouched.
    if (!(await indexedDB.databases()).some((db) => db.name === "sv")) return [];
    return new Promise<string[]>((resolve) => {
      const request = indexedDB.open("sv");
      request.onsuccess = () => {
        const keys = request.result.transaction("vault").objectStore("vault").getAllKeys();
        keys.onsuccess = () => resolve(keys.result.map(String));
      };
    });
  });
}

async function typeCredentials(page: Page): Promise<void> {
  await page.getByLabel("Usuario").fill("paciente.demo");
  await page.getByLabel("Contraseña").fill("secreto");
}

test("Enter in the password field signs in, and does nothing more while the sign-in runs", async ({
  page,
  server,
}) => {
  // The login answer waits until the second Enter has been pressed, so that key press surely falls
  // within the running sign-in.
  const answer = gate();
  session(server, patientDoc(), { login: whenOpen(answer, { json: { token: "tok-1" } }) });
  await open(page, server);
  await typeCredentials(page);
  const password = page.getByLabel("Contraseña");
  await password.press("Enter");
  await expect.poll(() => server.count("login")).toBe(1);
  await expect(page.getByRole("button", { name: "Ingresar" })).toHaveJSProperty("disabled", true);
  await password.press("Enter");
  answer.open();
  await expect(page.getByRole("navigation")).toBeVisible();
  // Counted after the signed-in frame has appeared, so a second login sent by the repeated Enter
  // would be in the number.
  expect(server.count("login")).toBe(1);
});

test("on a page that is no secure context the sign-in works, and the token lives only as long as the page", async ({
  page,
  server,
}) => {
  session(server, patientDoc());
  await freeze(page);
  // Only the host is replaced; the port stays, so the same server answers.
  await page.goto(server.origin.replace("127.0.0.1", PLAIN_HOST));
  // Confirms the premise: were the origin treated as secure, the rest would test the ordinary
  // case.
  expect(await page.evaluate(() => isSecureContext)).toBe(false);
  await pastSplash(page);
  await typeCredentials(page);
  await page.getByRole("button", { name: "Ingresar" }).click();
  await expect(page.getByRole("navigation")).toBeVisible();
  await expect(page.getByRole("alert")).toHaveCount(0);
  expect(server.seen.find((s) => s.path === "state")?.headers.authorization).toBe("Bearer tok-1");
  // Nothing kept where it could be read later.
  expect(await vault(page)).toEqual([]);
  expect(await page.evaluate(() => localStorage.length + sessionStorage.length)).toBe(0);

  const before = server.seen.length;
  // The token was held in memory only, so the reload loses it: no retry is offered and no request
  // goes out.
  await page.reload();
  await pastSplash(page);
  await expect(page.getByRole("button", { name: "Ingresar" })).toBeVisible();
  await expect(page.getByText("Reintentar conexión")).toHaveCount(0);
  expect(server.seen.length).toBe(before);
});

test("a stored record that no longer opens is dropped: the app starts signed out", async ({
  page,
  server,
}) => {
  session(server, patientDoc());
  await open(page, server);
  await typeCredentials(page);
  await page.getByRole("button", { name: "Ingresar" }).click();
  await expect(page.getByRole("navigation")).toBeVisible();
  // A secure page keeps two records, the key and the token sealed with it.
  expect((await vault(page)).sort()).toEqual(["key", "token"]);
  // The sealed bytes change under the key: the authentication tag no longer matches.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const request = indexedDB.open("sv");
        request.onsuccess = () => {
          const store = request.result.transaction("vault", "readwrite").objectStore("vault");
          const read = store.get("token");
          read.onsuccess = () => {
            const data = new Uint8Array(read.result.data);
            // XOR with 0xff inverts all eight bits, so the byte differs whatever it was: 0x00
            // becomes 0xff, 0x5a becomes 0xa5. The initialization vector is written back
            // unchanged.
            data[0] = (data[0] ?? 0) ^ 0xff;
            store.put({ iv: read.result.iv, data: data.buffer }, "token").onsuccess = () =>
              resolve();
          };
        };
      }),
  );
  const before = server.seen.length;
  await page.reload();
  await pastSplash(page);
  await expect(page.getByRole("button", { name: "Ingresar" })).toBeVisible();
  await expect(page.getByText("Reintentar conexión")).toHaveCount(0);
  await expect(page.getByRole("alert")).toHaveCount(0);
  // The token could not be recovered, so nothing is sent; the key is removed along with the
  // record.
  expect(server.seen.length).toBe(before);
  expect(await vault(page)).toEqual([]);
});

test("a start reads the stored token with one opening of the store, which finds a stored session", async ({
  page,
  server,
}) => {
  session(server, patientDoc());
  // An init script runs before the page's own code on every load, the reload included. The counter
  // thus starts anew each time, and 1 is expected after both starts.
  await page.addInitScript(() => {
    const opens: number[] = [];
    Reflect.set(window, "vaultOpens", opens);
    const own = IDBFactory.prototype.open;
    // A plain function, not an arrow, because the original method has to be called with the
    // factory as its `this`.
    IDBFactory.prototype.open = function (this: IDBFactory, ...args: Parameters<typeof own>) {
      opens.push(performance.now());
      return own.apply(this, args);
    };
  });
  const opens = () => page.evaluate(() => (Reflect.get(window, "vaultOpens") as number[]).length);
  await open(page, server);
  // Read before signing in, so that only the start's own opening is counted.
  expect(await opens()).toBe(1);
  await typeCredentials(page);
  await page.getByRole("button", { name: "Ingresar" }).click();
  await expect(page.getByRole("navigation")).toBeVisible();
  // With a stored session the same one read finds it.
  await page.reload();
  await pastSplash(page);
  await expect(page.getByRole("navigation")).toBeVisible();
  expect(await opens()).toBe(1);
});

test("below the address, links to the clinic server's privacy policy and deletion page", async ({
  page,
  server,
}) => {
  await open(page, server);
  const address = page.getByText("Calle Los Cedros #45 casi Avenida Central");
  const privacy = page.getByRole("link", { name: "Política de privacidad" });
  const deletion = page.getByRole("link", { name: "Eliminar mi cuenta" });
  await expect(privacy).toHaveAttribute("href", `${server.origin}/privacidad`);
  await expect(deletion).toHaveAttribute("href", `${server.origin}/eliminar-cuenta`);
  // The screen's own entries keep their order; the links come after the address.
  const below = await Promise.all(
    [address, privacy, deletion].map(async (l) => (await l.boundingBox())?.y ?? -1),
  );
  // Sorts a copy, since `sort` reorders in place and would otherwise compare the list with itself.
  expect(below).toEqual([...below].sort((a, b) => a - b));
  expect(server.seen).toEqual([]);
});
