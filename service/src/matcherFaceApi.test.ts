/**
 * The face recogniser on the real networks, and the face actions through
 * the service. The networks load once for this file (two matchers: the
 * shared one and a deliberately small one for the busy case).
 */
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { faceMessages } from "./faces.ts";
import { asPng, compose, crop, darken, decode, encode, fixture, mirror, noFace, resize, rotate, sideBySide } from "./faceTestImages.ts";
import type { Photo } from "./matcher.ts";
import { typeScriptProcess } from "./facePool.ts";
import { decodeDescriptor, encodeDescriptor, FaceApiMatcher, faceRefusals } from "./matcherFaceApi.ts";
import { loadSecretBox } from "./secrets.ts";
import { type Harness, param, startHarness } from "./testkit.ts";

// Inference takes about half a second a photo; several run in parallel on the pool's workers.
vi.setConfig({ testTimeout: 30_000 });

const jpegPhoto = (bytes: Buffer): Photo => ({ bytes, contentType: "image/jpeg" });
const astronaut = decode(fixture("astronaut.jpg"));
const smallFace = decode(fixture("astronaut-face.jpg"));

/** Photos of the astronaut that must be accepted against the enrolled whole photo. */
const samePerson: Array<[string, () => Buffer]> = [
  ["a crop around the face", () => encode(crop(astronaut, 120, 20, 240, 260))],
  ["a copy turned 8° clockwise", () => encode(rotate(astronaut, 8))],
  ["a copy turned 10° anticlockwise", () => encode(rotate(astronaut, -10))],
  ["a darker copy (45% of the light)", () => encode(darken(astronaut, 0.45))],
  ["the small, differently framed and harder compressed crop", () => fixture("astronaut-face-2.jpg")],
  ["a large copy (1600×1600, scaled down before detection)", () => encode(resize(astronaut, 1600, 1600), 85)],
];

/** The astronaut with the right half of the face behind a grey block. */
const halfHidden = () =>
  compose(512, 512, [
    [astronaut, 0, 0],
    [compose(120, 150, []), 230, 60],
  ]);

const twoFaces = () => encode(sideBySide(smallFace, mirror(smallFace)));

let matcher: FaceApiMatcher;
let template: string;

beforeAll(async () => {
  matcher = new FaceApiMatcher({ pool: { size: 4, maxWaitMs: 60_000, maxQueue: 32, taskTimeoutMs: 60_000 } });
  await matcher.warmUp();
  const enrolled = await matcher.enroll(jpegPhoto(fixture("astronaut.jpg")));
  if (!("template" in enrolled)) throw new Error(enrolled.refusal);
  template = enrolled.template;
}, 120_000);

afterAll(async () => {
  await matcher?.close();
});

describe("face recogniser", () => {
  it("enrols the astronaut as a descriptor of 128 numbers", () => {
    const d = decodeDescriptor(template);
    expect(d).toHaveLength(128);
    expect(encodeDescriptor(d as Float32Array)).toBe(template);
  });

  it.concurrent.each(samePerson)("accepts %s", async (_name, make) => {
    const result = await matcher.verify(template, jpegPhoto(make()));
    expect(result).toMatchObject({ match: true });
    expect((result as { distance: number }).distance).toBeLessThan(0.4);
  });

  it("refuses the camera photo (another person) as not a match", async () => {
    const result = await matcher.verify(template, jpegPhoto(fixture("camera.jpg")));
    expect(result).toMatchObject({ match: false });
    expect((result as { distance: number }).distance).toBeGreaterThan(0.6);
  });

  it.concurrent.each([
    ["a picture without a face", () => jpegPhoto(encode(noFace())), "no-face"],
    ["two faces side by side", () => jpegPhoto(twoFaces()), "several-faces"],
    ["a PNG sent as a JPEG", () => jpegPhoto(asPng(fixture("astronaut.jpg"))), "not-jpeg"],
    ["a photo that says it is a PNG", () => ({ bytes: fixture("astronaut.jpg"), contentType: "image/png" }) as Photo, "not-jpeg"],
    ["bytes that are no picture", () => jpegPhoto(Buffer.from("hello")), "not-jpeg"],
    ["a cut-off JPEG", () => jpegPhoto(fixture("astronaut.jpg").subarray(0, 30_000)), "unreadable"],
    ["a face half hidden (detection score about 0.56)", () => jpegPhoto(encode(halfHidden())), "unclear-face"],
  ] as const)("refuses to enrol %s", async (_name, photo, reason) => {
    expect(await matcher.enroll(photo())).toEqual({ refusal: faceRefusals[reason], reason });
  });

  it("replaces the worker that decoded a photo of more than 4 megapixels, and matches on", async () => {
    const before = matcher.retiredWorkers;
    const big = encode(resize(astronaut, 2400, 1800), 80); // 4.3 megapixels
    expect(await matcher.verify(template, jpegPhoto(big))).toMatchObject({ match: true });
    expect(matcher.retiredWorkers).toBe(before + 1);
    // A camera-sized photo leaves its worker in place.
    expect(await matcher.verify(template, jpegPhoto(fixture("astronaut.jpg")))).toMatchObject({ match: true });
    expect(matcher.retiredWorkers).toBe(before + 1);
  });

  it("refuses to verify a picture without a face, and a template it did not make, without a match", async () => {
    expect(await matcher.verify(template, jpegPhoto(encode(noFace())))).toEqual({ refusal: faceRefusals["no-face"], reason: "no-face" });
    expect(await matcher.verify("dhash1:0123456789abcdef", jpegPhoto(fixture("astronaut.jpg")))).toMatchObject({ reason: "bad-template" });
  });

  it("verifies the largest face when several are in the picture", async () => {
    const camera = decode(fixture("camera.jpg"));
    // The camera photo's face is about 52×78 pixels, the astronaut's 84×103; halved, the astronaut's is the smaller.
    const astronautLarger = jpegPhoto(encode(sideBySide(astronaut, resize(camera, 256, 256))));
    const cameraLarger = jpegPhoto(encode(sideBySide(camera, resize(astronaut, 256, 256))));
    const [enrolA, enrolC, verifyA, verifyC] = await Promise.all([
      matcher.enroll(astronautLarger),
      matcher.enroll(cameraLarger),
      matcher.verify(template, astronautLarger),
      matcher.verify(template, cameraLarger),
    ]);
    expect([enrolA, enrolC]).toMatchObject([{ reason: "several-faces" }, { reason: "several-faces" }]);
    expect([verifyA, verifyC]).toMatchObject([{ match: true }, { match: false }]);
  });
});

describe("verification with the tiny detector", () => {
  // The same photos verified with SSD, the detector enrolment uses, for comparison.
  let ssd: FaceApiMatcher;
  beforeAll(async () => {
    ssd = new FaceApiMatcher({ verifyDetector: "ssd", pool: { size: 2, maxWaitMs: 60_000, maxQueue: 32, taskTimeoutMs: 60_000 } });
    await ssd.warmUp();
  }, 120_000);
  afterAll(async () => {
    await ssd?.close();
  });

  const cameraFrame = () => encode(compose(640, 480, [[resize(smallFace, 400, 400), 120, 40]]), 85);
  // Measured on these photos: same person 0.09 to 0.25 apart with either detector, the camera photo 0.84 to 0.87.
  it.each([
    ["the crop around the face", () => encode(crop(astronaut, 120, 20, 240, 260)), "same"],
    ["the copy turned 10° anticlockwise", () => encode(rotate(astronaut, -10)), "same"],
    ["a 640×480 camera frame", cameraFrame, "same"],
    ["the small crop, which only SSD finds", () => fixture("astronaut-face-2.jpg"), "same"],
    ["the camera photo (another person)", () => fixture("camera.jpg"), "other"],
  ] as const)("gives %s the distance SSD gives, well on its side of the threshold", async (_name, make, who) => {
    const photo = jpegPhoto(make());
    const [tiny, bySsd] = (await Promise.all([matcher.verify(template, photo), ssd.verify(template, photo)])) as Array<{
      match: boolean;
      distance: number;
    }>;
    expect(tiny.match).toBe(who === "same");
    if (who === "same") expect(tiny.distance).toBeLessThan(0.3);
    else expect(tiny.distance).toBeGreaterThan(0.8);
    expect(Math.abs(tiny.distance - bySsd.distance)).toBeLessThan(0.06);
  });
});

describe("a worker that needed SSD", () => {
  // One worker, so that every photo goes to the same one and each replacement is seen.
  let one: FaceApiMatcher;
  beforeAll(async () => {
    one = new FaceApiMatcher({ pool: { size: 1, maxWaitMs: 60_000, maxQueue: 32, taskTimeoutMs: 60_000 } });
    await one.warmUp();
  }, 120_000);
  afterAll(async () => {
    await one?.close();
  });

  it("is replaced after an enrolment or a verification that fell back on SSD, and the next worker gives the same answers", async () => {
    const photo = jpegPhoto(fixture("astronaut.jpg"));
    const first = await one.enroll(photo);
    expect(one.retiredWorkers).toBe(1);
    // The tiny detector finds this face: the fresh worker stays.
    const verified = await one.verify(template, photo);
    expect(verified).toMatchObject({ match: true });
    expect(one.retiredWorkers).toBe(1);
    // Only SSD finds the small crop: the worker used it, and is replaced.
    expect(await one.verify(template, jpegPhoto(fixture("astronaut-face-2.jpg")))).toMatchObject({ match: true });
    expect(one.retiredWorkers).toBe(2);
    // The same enrolment on another worker process, and the same verification, to the last bit.
    expect(await one.enroll(photo)).toEqual(first);
    expect(first).toEqual({ template });
    expect(await one.verify(template, photo)).toEqual(verified);
  });
});

describe("face actions through the service", () => {
  let h: Harness;
  let token: string;
  const body = (employeeId: number, jpegBytes: Buffer, type = "jpeg") =>
    param([
      ["AccessToken", token],
      ["EmployeeID", employeeId],
      ["FaceImg", `data:image/${type};base64,${jpegBytes.toString("base64")}`],
    ]);
  const enrol = async (e: number, bytes: Buffer) => (await h.post("/api/mobile/EnrollEmployeeFace", body(e, bytes))).json;
  const verify = async (e: number, bytes: Buffer) => (await h.post("/api/mobile/VerifyEmployeeFace", body(e, bytes))).json;
  const faceRows = () => h.db.query("SELECT employee_id, template, matcher, photo_sealed, enrolled_at FROM faces ORDER BY employee_id");

  beforeAll(async () => {
    h = await startHarness({ matcher });
    token = await h.signIn();
  }, 60_000);
  afterAll(async () => {
    await h?.stop();
  });

  it("enrols the astronaut, then accepts the same face and refuses another person, recording each outcome and distance", async () => {
    const e = h.demo.employees[4].id;
    expect(await verify(e, fixture("astronaut-face-2.jpg"))).toEqual({ success: false, errorMsg: faceMessages.notEnrolled });
    expect(await enrol(e, fixture("astronaut.jpg"))).toEqual({ success: true, errorMsg: "" });
    const [row] = (await faceRows()).filter((r) => Number(r.employee_id) === e);
    expect(row).toMatchObject({ matcher: "face-api", photo_sealed: null });
    expect(String(row.template)).toMatch(/^fd128:/);

    expect(await verify(e, fixture("astronaut-face-2.jpg"))).toEqual({ success: true, errorMsg: "" });
    expect(await verify(e, fixture("camera.jpg"))).toEqual({ success: false, errorMsg: faceMessages.notRecognised });
    expect(await verify(e, encode(noFace()))).toEqual({ success: false, errorMsg: faceRefusals["no-face"] });
    expect(await verify(e, Buffer.from("not a picture"))).toEqual({ success: false, errorMsg: faceRefusals["not-jpeg"] });

    const audit = await h.server.store.faces.listVerifications(e);
    expect(audit.map((a) => a.outcome)).toEqual(["unreadable", "no-face", "no-match", "match", "not-enrolled"]);
    expect(audit.every((a) => a.matcher === "face-api")).toBe(true);
    const [, , noMatch, match] = audit;
    expect(match.distance).toBeGreaterThan(0);
    expect(match.distance).toBeLessThan(0.6);
    expect(noMatch.distance).toBeGreaterThan(0.6);
    expect(audit[0].distance).toBeNull();
    expect(audit[1].distance).toBeNull();
  });

  it("writes nothing when it refuses an enrolment, and keeps an earlier enrolment as it was", async () => {
    const fresh = h.demo.employees[5].id;
    const enrolled = h.demo.employees[6].id;
    expect(await enrol(enrolled, fixture("astronaut-face.jpg"))).toMatchObject({ success: true });
    const before = await faceRows();
    const audits = Number((await h.db.query("SELECT count(*) n FROM face_verifications"))[0].n);
    const [two, none, png] = [twoFaces(), encode(noFace()), asPng(fixture("astronaut.jpg"))];
    const answers = await Promise.all([fresh, enrolled].flatMap((e) => [enrol(e, two), enrol(e, none), enrol(e, png)]));
    expect(answers).toEqual(
      [1, 2].flatMap(() =>
        [faceRefusals["several-faces"], faceRefusals["no-face"], faceRefusals["not-jpeg"]].map((errorMsg) => ({
          success: false,
          errorMsg,
        })),
      ),
    );
    expect(await faceRows()).toEqual(before);
    expect(Number((await h.db.query("SELECT count(*) n FROM face_verifications"))[0].n)).toBe(audits);
  });

  it("never lets another client's employee be enrolled or verified", async () => {
    const stranger = h.other.employees[0].id;
    expect(await enrol(stranger, fixture("astronaut.jpg"))).toMatchObject({
      success: false,
      errorMsg: "This employee could not be found.",
    });
    expect(await verify(stranger, fixture("astronaut.jpg"))).toMatchObject({
      success: false,
      errorMsg: "This employee could not be found.",
    });
    expect((await faceRows()).some((r) => Number(r.employee_id) === stranger)).toBe(false);
  });

  it("keeps no photo, descriptor or distance in the log", async () => {
    const e = h.demo.employees[7].id;
    await enrol(e, fixture("astronaut.jpg"));
    await verify(e, fixture("astronaut-face-2.jpg"));
    const [row] = (await faceRows()).filter((r) => Number(r.employee_id) === e);
    const [audit] = await h.server.store.faces.listVerifications(e);
    const log = h.log.join("");
    expect(log).toContain("/api/mobile/VerifyEmployeeFace");
    expect(log).not.toContain(String(row.template).slice(6, 40));
    expect(log).not.toContain(fixture("astronaut.jpg").toString("base64").slice(100, 160));
    expect(log).not.toContain(fixture("astronaut-face-2.jpg").toString("base64").slice(100, 160));
    expect(log).not.toContain(String(audit.distance).slice(0, 8));
  });
});

describe("the enrolment photo, when the service is set to keep it", () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ matcher, face: { keepPhotos: true } });
  }, 60_000);
  afterAll(async () => {
    await h?.stop();
  });

  it("is kept sealed with the service key, never in the clear", async () => {
    const token = await h.signIn();
    const e = h.demo.employees[0].id;
    const photo = fixture("astronaut.jpg");
    const r = await h.post(
      "/api/mobile/EnrollEmployeeFace",
      param([
        ["AccessToken", token],
        ["EmployeeID", e],
        ["FaceImg", `data:image/jpeg;base64,${photo.toString("base64")}`],
      ]),
    );
    expect(r.json).toEqual({ success: true, errorMsg: "" });
    const [row] = await h.db.query("SELECT photo_sealed FROM faces WHERE employee_id = ?", [e]);
    const sealed = String(row.photo_sealed);
    expect(sealed).toMatch(/^v1:/);
    expect(sealed).not.toContain(photo.toString("base64").slice(0, 64));
    expect(Buffer.from(loadSecretBox({ keyFile: join(h.dir, "secret.key") }).open(sealed), "base64").equals(photo)).toBe(true);
  });
});

describe("a verification that waits too long for a worker", () => {
  let h: Harness;
  let busy: FaceApiMatcher;
  beforeAll(async () => {
    // Verifying with SSD, the slower detector, so that the one running outlasts the wait below by far.
    busy = new FaceApiMatcher({ verifyDetector: "ssd", pool: { size: 1, maxWaitMs: 100, maxQueue: 1, taskTimeoutMs: 60_000 } });
    await busy.warmUp();
    h = await startHarness({ matcher: busy });
  }, 120_000);
  afterAll(async () => {
    await h?.stop();
    await busy?.close();
  });

  it("is refused with a clear message and recorded as busy, while the one running completes", async () => {
    const token = await h.signIn();
    const e = h.demo.employees[3].id;
    const post = (action: string) =>
      h.post(
        `/api/mobile/${action}`,
        param([
          ["AccessToken", token],
          ["EmployeeID", e],
          ["FaceImg", `data:image/jpeg;base64,${fixture("astronaut.jpg").toString("base64")}`],
        ]),
      );
    expect((await post("EnrollEmployeeFace")).json).toMatchObject({ success: true });
    // One runs (about a third of a second), one waits and gives up after 100 ms, one finds the queue full.
    const answers = await Promise.all([post("VerifyEmployeeFace"), post("VerifyEmployeeFace"), post("VerifyEmployeeFace")]);
    const json = answers.map((a) => a.json);
    expect(json.filter((j) => j.success === true)).toHaveLength(1);
    expect(json.filter((j) => j.errorMsg === faceRefusals.busy)).toHaveLength(2);
    const outcomes = (await h.server.store.faces.listVerifications(e)).map((a) => a.outcome).sort();
    expect(outcomes).toEqual(["busy", "busy", "match"]);
  });
});

describe("a face worker process", () => {
  it("loads the networks, says it is ready, and ends when the service's channel closes", async () => {
    const worker = typeScriptProcess(new URL("./faceWorker.ts", import.meta.url), ["{}"]);
    try {
      await new Promise<void>((ok, fail) => {
        worker.on("message", (m: { ready?: boolean; failed?: string }) => (m.ready ? ok() : fail(new Error(m.failed))));
        worker.on("exit", () => fail(new Error("the worker ended before it was ready")));
      });
      const ended = new Promise<number | null>((ok) => worker.child.once("exit", (code) => ok(code)));
      // What a service that stops or is killed leaves it: the other end of the channel gone.
      worker.child.disconnect();
      await expect(ended).resolves.toBe(0);
    } finally {
      await worker.terminate();
    }
  });
});
