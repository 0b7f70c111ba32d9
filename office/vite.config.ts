import preact from "@preact/preset-vite";
import { defineConfig, type Plugin } from "vite";
import { officePolicy, policyText } from "@brimwick/common";

/**
 * The built page carries the back office's Content-Security-Policy in a meta
 * element right after its charset, so that it holds wherever the files are
 * served from (the service sends the same policy as a header). The
 * development server has none: its module reloading runs inline script.
 */
function contentPolicyMeta(): Plugin {
  return {
    name: "office-content-policy",
    apply: "build",
    transformIndexHtml(html) {
      const charset = '<meta charset="utf-8" />';
      if (!html.includes(charset))
        throw new Error("index.html: the content policy goes right after its charset meta element, which is missing");
      return html.replace(charset, `${charset}\n    <meta http-equiv="Content-Security-Policy" content="${policyText(officePolicy())}" />`);
    },
  };
}

export default defineConfig({
  base: "/office/",
  plugins: [preact(), contentPolicyMeta()],
  publicDir: false,
  build: {
    outDir: "dist",
    assetsDir: "static",
    emptyOutDir: true,
    target: "es2022",
  },
});
