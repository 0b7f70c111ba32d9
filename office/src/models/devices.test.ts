import { describe, expect, it } from "vitest";
import type { Device } from "../api.ts";
import { DevicesModel, heldText, holdingAlert, waitedText } from "./devices.ts";
import { call, fakeClient, later, settle } from "./testing.ts";

const device = (id: number, name: string, held: Partial<Device> = {}): Device => ({
  id,
  name,
  signedInWith: null,
  signedInAt: "2027-01-02T08:00:00",
  signedInFrom: "10.0.0.7",
  userAgent: "Tablet/1.0",
  deviceId: "1111",
  platform: "Android",
  locationId: 1,
  locationName: "Bakery",
  lastSeenAt: "2027-01-02T09:00:00",
  expiresAt: "2027-02-01T08:00:00",
  heldPunches: 0,
  heldSince: null,
  heldForMinutes: null,
  heldTooLong: false,
  ...held,
});

describe("naming a device", () => {
  it("opens with the name as it is, saves the name trimmed, says so and lists the devices again", async () => {
    const fake = fakeClient({
      devices: () => ({ devices: [device(4, ""), device(5, "Back door")], heldAlertHours: 4 }),
      nameDevice: () => ({ ok: true }),
    });
    const m = new DevicesModel(fake.client);
    m.start();
    await settle();
    m.startNaming(device(5, "Back door"));
    expect([m.naming.value, m.draft.value]).toEqual([5, "Back door"]);
    m.startNaming(device(4, ""));
    m.draft.value = "  Front till ";
    fake.take();
    await m.saveName();
    expect(fake.take()).toEqual([call("nameDevice", 4, "Front till"), call("devices")]);
    expect([m.naming.value, m.done.value]).toEqual([undefined, 'The device is now called "Front till".']);
  });

  it("says the new name only once the list shows it", async () => {
    const listed = later<{ devices: Device[]; heldAlertHours: number }>();
    const fake = fakeClient({ devices: () => listed.promise, nameDevice: () => ({ ok: true }) });
    const m = new DevicesModel(fake.client);
    m.startNaming(device(4, ""));
    m.draft.value = "Front till";
    const saving = m.saveName();
    await settle();
    expect(m.done.value).toBe("");
    listed.resolve({ devices: [device(4, "Front till")], heldAlertHours: 4 });
    await saving;
    expect([m.load.data.value?.devices[0]?.name, m.done.value]).toEqual(["Front till", 'The device is now called "Front till".']);
  });

  it("keeps the field open with the refusal, and a new start clears an old refusal", async () => {
    const fake = fakeClient({
      devices: () => ({ devices: [device(4, "")], heldAlertHours: 4 }),
      nameDevice: () => Promise.reject(new Error("Not found.")),
    });
    const m = new DevicesModel(fake.client);
    m.startNaming(device(4, ""));
    m.draft.value = "Till";
    await m.saveName();
    expect([m.naming.value, m.rename.error.value]).toEqual([4, "Not found."]);
    m.startNaming(device(4, ""));
    expect(m.rename.error.value).toBe("");
  });
});

describe("punches a kiosk holds", () => {
  const holding = (n: number, minutes: number, late = false) =>
    ({ heldPunches: n, heldSince: "2027-01-02T05:00:00", heldForMinutes: minutes, heldTooLong: late }) satisfies Partial<Device>;

  it.each([
    [0, "less than a minute"],
    [59, "59 min"],
    [60, "1 h"],
    [250, "4 h 10 min"],
    [24 * 60, "1 day"],
    [50 * 60 + 5, "2 days 2 h"],
  ])("reads %i minutes of waiting as %s", (minutes, text) => {
    expect(waitedText(minutes)).toBe(text);
  });

  it("says none, one or many, with how long the oldest has waited", () => {
    expect(heldText(device(1, ""))).toBe("None");
    expect(heldText(device(1, "", holding(1, 45)))).toBe("1 punch, the oldest waiting 45 min");
    expect(heldText(device(1, "", holding(1200, 250)))).toBe("1,200 punches, the oldest waiting 4 h 10 min");
  });

  it("alerts on the kiosks past the hours set, by name, else by place, and on none else", () => {
    const list = [device(1, "Front till", holding(3, 300, true)), device(2, "", holding(2, 100)), device(3, "")];
    expect(holdingAlert(list, 4)).toBe(
      'The kiosk "Front till" has held punches for more than 4 hours without reaching the service. Check that it is switched on and connected to the internet: the punches are sent as soon as the service can be reached.',
    );
    expect(holdingAlert([...list, device(4, "", { ...holding(1, 600, true), locationName: "Depot" })], 4)).toMatch(
      /^2 kiosks \("Front till", at Depot\) have held punches for more than 4 hours .* Check that they are /,
    );
    expect(holdingAlert(list.slice(1), 4)).toBe("");
  });

  it("shows the alert once the list has loaded, and drops it when the kiosk has sent its punches", async () => {
    let held = holding(3, 300, true);
    const fake = fakeClient({ devices: () => ({ devices: [device(1, "Front till", held)], heldAlertHours: 4 }) });
    const m = new DevicesModel(fake.client);
    expect(m.alert.value).toBe("");
    m.start();
    await settle();
    expect(m.alert.value).toMatch(/^The kiosk "Front till" has held punches for more than 4 hours/);
    held = holding(0, 0);
    await m.refresh();
    expect(m.alert.value).toBe("");
  });
});
