import { expect, test } from "../support/app.ts";

test("the page paints the splash itself, and the app takes that very splash over", async ({
  page,
  server,
}) => {
  // The logo as the page drew it, before any of the app's code ran.
  await page.addInitScript(() => {
    document.addEventListener("DOMContentLoaded", () => {
      Reflect.set(window, "firstLogo", document.querySelector(".splash .mark"));
    });
  });
  await page.goto(server.origin);
  // React marks the elements it owns: wait until the logo on screen is the app's.
  const owned = () =>
    page.evaluate(() => {
      const logo = document.querySelector(".splash .mark");
      return logo !== null && Object.keys(logo).some((key) => key.startsWith("__reactFiber"));
    });
  await expect.poll(owned).toBe(true);
  // Had the app drawn a splash of its own, the logo would be a new element growing from the start.
  const same = await page.evaluate(
    () => document.querySelector(".splash .mark") === Reflect.get(window, "firstLogo"),
  );
  expect(same).toBe(true);
  await expect(page.getByRole("button", { name: "Ingresar" })).toBeVisible();
});

test("the page's icon is a small image of its own, not the logo: the browser decodes it as the page starts", async ({
  page,
  server,
}) => {
  await page.goto(server.origin);
  const size = await page.evaluate(async () => {
    const href = document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href ?? "";
    const image = await createImageBitmap(await (await fetch(href)).blob());
    return [image.width, image.height];
  });
  expect(size).toEqual([48, 48]);
});
