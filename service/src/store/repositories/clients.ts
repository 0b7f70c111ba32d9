/** Clients and their access tokens. */
import type { Row, Sql } from "../driver.ts";
import type { ClientRepository, ClientRow, KioskClient } from "../types.ts";

export const client = (r: Row): ClientRow => ({
  id: Number(r.id),
  username: r.username as string,
  firstName: r.first_name as string,
  lastName: r.last_name as string,
  passwordHash: r.password_hash as string,
  logoPath: r.logo_path as string,
  logo: r.logo as string,
});

export class SqlClients implements ClientRepository {
  constructor(private readonly sql: Sql) {}

  async findByUsername(username: string) {
    const r = await this.sql.get("SELECT * FROM clients WHERE username = :username", { username });
    return r && client(r);
  }
  async get(clientId: number) {
    const r = await this.sql.get("SELECT * FROM clients WHERE id = :clientId", { clientId });
    return r && client(r);
  }
  async findByTokenHash(tokenHash: string, now: string): Promise<KioskClient | undefined> {
    const r = await this.sql.get(
      `SELECT c.*, t.kiosk_sign_in_id FROM access_tokens t JOIN clients c ON c.id = t.client_id
       WHERE t.token_hash = :tokenHash AND t.expires_at > :now`,
      { tokenHash, now },
    );
    return r && { ...client(r), kioskSignInId: r.kiosk_sign_in_id === null ? null : Number(r.kiosk_sign_in_id) };
  }
  async addToken(t: { clientId: number; tokenHash: string; createdAt: string; expiresAt: string; kioskSignInId?: number }) {
    // A token of the business's own account is written as it always was, so that this also runs on an older schema.
    if (t.kioskSignInId === undefined)
      await this.sql.run(
        "INSERT INTO access_tokens (token_hash, client_id, created_at, expires_at) VALUES (:tokenHash, :clientId, :createdAt, :expiresAt)",
        { tokenHash: t.tokenHash, clientId: t.clientId, createdAt: t.createdAt, expiresAt: t.expiresAt },
      );
    else
      await this.sql.run(
        `INSERT INTO access_tokens (token_hash, client_id, created_at, expires_at, kiosk_sign_in_id)
         VALUES (:tokenHash, :clientId, :createdAt, :expiresAt, :kioskSignInId)`,
        t,
      );
  }
  async removeExpiredTokens(now: string) {
    await this.sql.run("DELETE FROM access_tokens WHERE expires_at <= :now", { now });
  }
  async setPassword(clientId: number, passwordHash: string) {
    await this.sql.run("UPDATE clients SET password_hash = :passwordHash WHERE id = :clientId", { passwordHash, clientId });
  }
  async add(c: Omit<ClientRow, "id">, createdAt: string) {
    return this.sql.insert(
      `INSERT INTO clients (username, first_name, last_name, password_hash, logo_path, logo, created_at)
       VALUES (:username, :firstName, :lastName, :passwordHash, :logoPath, :logo, :createdAt)`,
      { ...c, createdAt },
    );
  }
}
