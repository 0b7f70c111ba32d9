/** Photos over the size limits are refused from their header, through the service, on either matcher. */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MatcherKind } from "./faces.ts";
import { craftedJpeg } from "./faceTestImages.ts";
import { faceRefusals } from "./matcherFaceApi.ts";
import { type Harness, param, startHarness } from "./testkit.ts";

describe.each<MatcherKind>(["face-api", "perceptual-hash"])("photo limits with the %s matcher", (kind) => {
  let h: Harness;
  let token: string;
  beforeAll(async () => {
    h = await startHarness({ face: { matcher: kind, maxPixels: 2_000_000, maxBytes: 200_000 }, rateLimits: false });
    token = await h.signIn();
  });
  afterAll(() => h.stop());

  const send = (action: string, photo: Buffer) =>
    h.post(
      `/api/mobile/${action}`,
      param([
        ["AccessToken", token],
        ["EmployeeID", h.demo.employees[1].id],
        ["FaceImg", `data:image/jpeg;base64,${photo.toString("base64")}`],
      ]),
    );

  it("enrols from a photo within the limits (so that verification reaches the photo)", async () => {
    const photo = readFileSync(resolve(import.meta.dirname, "../fixtures/faces/astronaut-face.jpg"));
    const r = await send("EnrollEmployeeFace", photo);
    // The perceptual hash enrols any picture; the recogniser needs a clear face, which this crop has.
    expect(r.json).toMatchObject({ success: true });
  });

  it.each([
    ["a 7 KB file claiming 30 megapixels", craftedJpeg(6000, 5000, 7000)],
    ["a header claiming just over the pixel limit", craftedJpeg(2000, 1001)],
    ["a file over the byte limit", craftedJpeg(640, 480, 200_001)],
  ])("refuses %s, for enrolment and verification", async (_name, photo) => {
    for (const action of ["EnrollEmployeeFace", "VerifyEmployeeFace"]) {
      const r = await send(action, photo);
      expect(r.json, action).toMatchObject({ success: false, errorMsg: faceRefusals["too-large"] });
    }
  });
});
