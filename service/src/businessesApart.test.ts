/** What one business does never changes what another's kiosks show: the deployment's panes, each business's logo. */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadSecretBox } from "./secrets.ts";
import { seedDemoInto } from "./seed.ts";
import { defaults, type Harness, param, startHarness } from "./testkit.ts";

let h: Harness;
beforeAll(async () => {
  h = await startHarness({ rateLimits: false });
});
afterAll(() => h?.stop());

describe(`two businesses on one service (${process.env.KIOSK_TEST_BACKEND ?? "sqlite"})`, () => {
  const pane = async (path: string) => (await h.post(path)).text;
  const logo = async (name: string) => Buffer.from(await (await fetch(`${h.server.url}/image/clients/logo/${name}`)).arrayBuffer());
  const signedInLogo = async (username: string, password: string) =>
    (
      (await h.post("/api/mobile/login", param([...defaults(), ["username", username], ["password", password]]))).json.Client as Record<
        string,
        string
      >
    ).ClientLogo;

  it("give each business a logo name of its own", () => {
    expect(h.demo.client.logo).not.toBe(h.other.client.logo);
    for (const name of [h.demo.client.logo, h.other.client.logo]) expect(name).toMatch(/^[0-9a-f]{32}$/);
  });

  it("leave the deployment's panes and the first business's logo as they were when another business is seeded", async () => {
    await h.server.store.content.setPane("faq", "<p>The deployment's own questions</p>");
    const contact = await pane("/api/mobile/ContactUs");
    const demoLogo = await logo(h.demo.client.logo);
    expect(demoLogo.length).toBeGreaterThan(100);

    const third = await seedDemoInto(h.server.store, loadSecretBox({ keyFile: `${h.dir}/secret.key` }), {
      clientUsername: "third",
      clientPassword: "Third pass 1!",
      clientName: "Third & Sons",
      punches: false,
    });
    expect(await pane("/api/mobile/GetAllFaq")).toBe("<p>The deployment's own questions</p>");
    expect(await pane("/api/mobile/ContactUs")).toBe(contact);
    expect(contact).not.toMatch(/Brightside|Other Ltd|Third/);
    expect(third.client.logo).not.toBe(h.demo.client.logo);

    // a new picture for the third business's logo leaves the first's alone
    await h.server.store.content.putImage("logo", third.client.logo, { contentType: "image/png", data: Buffer.from("not the first") });
    expect(await logo(h.demo.client.logo)).toEqual(demoLogo);
    expect(await signedInLogo("demo", h.demo.client.password)).toBe(h.demo.client.logo);
    expect(await signedInLogo("third", "Third pass 1!")).toBe(third.client.logo);
  });
});
