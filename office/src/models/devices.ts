import { batch, computed, signal } from "@preact/signals-core";
import { type Device, type KioskSignIn, type Location, type NewKioskSignIn, when } from "../api.ts";
import { Action, type Client, Load, type PageModel } from "./base.ts";

/** "45 min", "3 h 10 min", "2 days 4 h": how long punches have waited, as an owner reads it. */
export function waitedText(minutes: number): string {
  if (minutes < 1) return "less than a minute";
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return minutes % 60 ? `${hours} h ${minutes % 60} min` : `${hours} h`;
  const days = Math.floor(hours / 24);
  return `${days} ${days === 1 ? "day" : "days"}${hours % 24 ? ` ${hours % 24} h` : ""}`;
}

/** What the kiosk holds in a few words, for its row. */
export function heldText(d: Device): string {
  if (d.heldPunches === 0) return "None";
  const count = d.heldPunches === 1 ? "1 punch" : `${d.heldPunches.toLocaleString("en-GB")} punches`;
  return d.heldForMinutes === null ? count : `${count}, the oldest waiting ${waitedText(d.heldForMinutes)}`;
}

/** The kiosk as the owner knows it: its name, else where it stands, else when it signed in. */
export const kioskLabel = (d: Device): string =>
  d.name ? `"${d.name}"` : d.locationName ? `at ${d.locationName}` : `signed in ${when(d.signedInAt)}`;

/** One sentence for the kiosks that have held punches for longer than the alert's hours, or "" when none has. */
export function holdingAlert(devices: readonly Device[], hours: number): string {
  const late = devices.filter((d) => d.heldTooLong);
  if (late.length === 0) return "";
  const hoursText = hours === 1 ? "1 hour" : `${hours} hours`;
  const who =
    late.length === 1 ? `The kiosk ${kioskLabel(late[0])} has` : `${late.length} kiosks (${late.map(kioskLabel).join(", ")}) have`;
  return `${who} held punches for more than ${hoursText} without reaching the service. Check that ${late.length === 1 ? "it is" : "they are"} switched on and connected to the internet: the punches are sent as soon as the service can be reached.`;
}

/** The kiosks signed in, and the kiosk sign-ins they sign in with. */
export class DevicesModel implements PageModel {
  readonly load: Load<{ devices: Device[]; heldAlertHours: number }>;
  readonly signIns: Load<{ signIns: KioskSignIn[] }>;
  readonly locations = signal<Location[]>([]);
  readonly revoke = new Action();
  readonly done = signal("");
  /** The kiosk sign-in chosen for each tablet signed in with the owner's account, by device. */
  readonly moveTo = signal<Record<number, number>>({});
  readonly username = signal("");
  readonly chosen = signal<number[]>([]);
  /** The kiosk sign-in just made, with its password, shown this once. */
  readonly made = signal<NewKioskSignIn | null>(null);
  /** The device whose name is being written, and the name as typed. */
  readonly naming = signal<number | undefined>(undefined);
  readonly draft = signal("");
  readonly rename = new Action();

  /** The alert line for kiosks holding punches too long, "" when none does. */
  readonly alert = computed(() => {
    const data = this.load.data.value;
    return data ? holdingAlert(data.devices, data.heldAlertHours) : "";
  });

  constructor(private readonly client: Client) {
    this.load = new Load(() => this.client.devices());
    this.signIns = new Load(() => this.client.kioskSignIns());
  }

  start(): void {
    void this.refresh();
    void this.client
      .locations()
      .then((r) => {
        this.locations.value = r.locations.filter((l) => !l.archived);
      })
      .catch(() => {});
  }

  refresh(): Promise<unknown> {
    return Promise.all([this.load.reload(), this.signIns.reload()]);
  }

  /** The kiosk sign-ins a tablet can move to: those for its location (any, before it chose one). */
  choicesFor(d: Device): KioskSignIn[] {
    return (this.signIns.data.value?.signIns ?? []).filter((k) => d.locationId === null || k.locations.some((l) => l.id === d.locationId));
  }

  choose(deviceId: number, signInId: number): void {
    this.moveTo.value = { ...this.moveTo.peek(), [deviceId]: signInId };
  }

  /** Moves a tablet signed in with the owner's account to a kiosk sign-in; it stays signed in. */
  async move(d: Device): Promise<void> {
    const target = this.moveTo.peek()[d.id] ?? this.choicesFor(d)[0]?.id;
    if (target === undefined) return this.revoke.fail("Please make a kiosk sign-in for this location first, below.");
    if (!(await this.revoke.run(() => this.client.moveDevice(d.id, target)))) return;
    await this.refresh();
    this.done.value = "The tablet now uses the kiosk sign-in. It stays signed in.";
  }

  /** Opens the name field of a device, with its name as it is. */
  startNaming(d: Device): void {
    this.rename.error.value = "";
    this.draft.value = d.name;
    this.naming.value = d.id;
  }

  cancelNaming(): void {
    this.naming.value = undefined;
    this.rename.error.value = "";
  }

  /** Saves the name typed; an empty one takes the name away. */
  async saveName(): Promise<void> {
    const id = this.naming.peek();
    if (id === undefined) return;
    const name = this.draft.peek().trim();
    this.done.value = "";
    if (!(await this.rename.run(() => this.client.nameDevice(id, name)))) return;
    this.naming.value = undefined;
    // Said once the list shows it, so that the message and the row never disagree.
    await this.load.reload();
    this.done.value = name ? `The device is now called "${name}".` : "The device's name has been taken away.";
  }

  /** Signs a kiosk out from afar. */
  async signOut(id: number): Promise<void> {
    this.done.value = "";
    if (!(await this.revoke.run(() => this.client.revokeDevice(id)))) return;
    await this.load.reload();
    this.done.value = "The device has been signed out.";
  }

  pick(locationId: number, on: boolean): void {
    const now = this.chosen.peek().filter((x) => x !== locationId);
    this.chosen.value = on ? [...now, locationId] : now;
  }

  async addSignIn(): Promise<void> {
    const username = this.username.peek().trim();
    const locations = this.chosen.peek();
    if (locations.length === 0) return this.revoke.fail("Please choose the locations whose tablets use this sign-in.");
    let made: NewKioskSignIn | undefined;
    if (!(await this.revoke.run(async () => (made = await this.client.addKioskSignIn(username, locations)))) || !made) return;
    const shown = made;
    batch(() => {
      this.made.value = shown;
      this.username.value = "";
      this.chosen.value = [];
    });
    await this.signIns.reload();
  }

  async removeSignIn(k: KioskSignIn): Promise<void> {
    if (!(await this.revoke.run(() => this.client.removeKioskSignIn(k.id)))) return;
    this.done.value = `The kiosk sign-in ${k.username} has been removed, and its tablets signed out.`;
    await this.refresh();
  }
}
