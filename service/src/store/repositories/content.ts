/** The panes and images served as they are stored. */
import type { Sql } from "../driver.ts";
import type { ContentRepository, ImageKind, ImageRow, PaneKey } from "../types.ts";

export class SqlContent implements ContentRepository {
  constructor(private readonly sql: Sql) {}

  async getPane(key: PaneKey) {
    return (await this.sql.get<{ html: string }>("SELECT html FROM panes WHERE key = :key", { key }))?.html;
  }
  async setPane(key: PaneKey, html: string) {
    await this.sql.run("INSERT INTO panes (key, html) VALUES (:key, :html) ON CONFLICT (key) DO UPDATE SET html = excluded.html", {
      key,
      html,
    });
  }
  async addPaneIfMissing(key: PaneKey, html: string) {
    await this.sql.run("INSERT INTO panes (key, html) VALUES (:key, :html) ON CONFLICT (key) DO NOTHING", { key, html });
  }
  async getImage(kind: ImageKind, name: string): Promise<ImageRow | undefined> {
    const r = await this.sql.get("SELECT content_type, data FROM images WHERE kind = :kind AND name = :name", { kind, name });
    return r && { contentType: r.content_type as string, data: r.data as Buffer };
  }
  async putImage(kind: ImageKind, name: string, image: ImageRow) {
    await this.sql.run(
      `INSERT INTO images (kind, name, content_type, data) VALUES (:kind, :name, :contentType, :data)
       ON CONFLICT (kind, name) DO UPDATE SET content_type = excluded.content_type, data = excluded.data`,
      { kind, name, contentType: image.contentType, data: image.data },
    );
  }
}
