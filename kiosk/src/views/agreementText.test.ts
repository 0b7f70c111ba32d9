import { describe, expect, it } from "vitest";
import { agreementSections, agreementTitle, type LinkRun, privacyDocumentUrl, supportMailAddress } from "./agreementText.ts";

const paragraphs = agreementSections.flatMap((s) => s.paragraphs);
const runs = paragraphs.flat();
const links = runs.filter((r): r is LinkRun => typeof r !== "string");

describe("privacy statement", () => {
  it("has a title, thirteen distinct headings and fifty-four paragraphs", () => {
    expect(agreementTitle.trim()).not.toBe("");
    expect(agreementSections).toHaveLength(13);
    const headings = agreementSections.map((s) => s.heading.trim());
    expect(headings.every((h) => h.length > 0)).toBe(true);
    expect(new Set(headings).size).toBe(13);
    expect(paragraphs).toHaveLength(54);
  });

  it("has no empty section, paragraph or run", () => {
    for (const section of agreementSections) {
      expect(section.paragraphs.length, section.heading).toBeGreaterThan(0);
      for (const paragraph of section.paragraphs) {
        expect(paragraph.length, section.heading).toBeGreaterThan(0);
        const text = paragraph.map((r) => (typeof r === "string" ? r : r.text)).join("");
        expect(text.trim(), section.heading).not.toBe("");
        for (const run of paragraph) {
          if (typeof run === "string") {
            expect(run, section.heading).not.toBe("");
          } else {
            expect(run.text.trim(), section.heading).not.toBe("");
            expect(run.href.trim(), section.heading).not.toBe("");
          }
        }
      }
    }
  });

  it("covers the expected topics in order", () => {
    const order = [
      /protect/i,
      /collect/i,
      /personal/i,
      /activity/i,
      /how we collect/i,
      /how we use/i,
      /preferences/i,
      /updating/i,
      /links/i,
      /security/i,
      /changes/i,
      /fraud/i,
      /e-mail/i,
    ];
    order.forEach((pattern, i) => {
      expect(agreementSections[i]?.heading).toMatch(pattern);
    });
  });

  it("links only to the outside document over https and to the support mail address", () => {
    expect(links.length).toBeGreaterThan(0);
    for (const link of links) {
      const url = new URL(link.href);
      expect(["https:", "mailto:"]).toContain(url.protocol);
    }
    const web = links.filter((l) => /^https?:/.test(l.href));
    const mail = links.filter((l) => l.href.startsWith("mailto:"));
    expect(web.length).toBeGreaterThan(0);
    expect(mail.length).toBeGreaterThan(0);
    expect(web.every((l) => l.href === privacyDocumentUrl)).toBe(true);
    expect(mail.every((l) => l.href === `mailto:${supportMailAddress}`)).toBe(true);
    expect(new URL(privacyDocumentUrl).hostname.endsWith(".example")).toBe(true);
    expect(supportMailAddress.endsWith(".example")).toBe(true);
  });

  it("keeps runs joined cleanly, with a space before each link and none doubled", () => {
    for (const paragraph of paragraphs) {
      const text = paragraph.map((r) => (typeof r === "string" ? r : r.text)).join("");
      expect(text).not.toMatch(/ {2}/);
      paragraph.forEach((run, i) => {
        if (typeof run === "string") return;
        const before = paragraph[i - 1];
        const after = paragraph[i + 1];
        if (typeof before === "string") expect(before).toMatch(/\s$/);
        if (typeof after === "string") expect(after).toMatch(/^[\s.,;:)]/);
      });
    }
  });
});
