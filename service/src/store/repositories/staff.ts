/** Locations and employees, always within one client. */
import type { Row, Sql } from "../driver.ts";
import type { EmployeeRow, LocationRow, StaffRepository } from "../types.ts";

export const location = (r: Row): LocationRow => ({ id: Number(r.id), clientId: Number(r.client_id), name: r.name as string });

export const employee = (r: Row): EmployeeRow => ({
  id: Number(r.id),
  clientId: Number(r.client_id),
  locationId: Number(r.location_id),
  username: r.username as string,
  firstName: r.first_name as string,
  lastName: r.last_name as string,
  imagePath: r.image_path as string,
  passwordSealed: r.password_sealed as string,
  officialHours: Number(r.official_hours),
});

export class SqlStaff implements StaffRepository {
  constructor(private readonly sql: Sql) {}

  async listLocations(clientId: number) {
    const rows = await this.sql.all(
      "SELECT id, client_id, name FROM locations WHERE client_id = :clientId AND archived = 0 ORDER BY name, id",
      {
        clientId,
      },
    );
    return rows.map(location);
  }
  async getLocation(clientId: number, locationId: number) {
    const r = await this.sql.get("SELECT id, client_id, name FROM locations WHERE client_id = :clientId AND id = :locationId", {
      clientId,
      locationId,
    });
    return r && location(r);
  }
  async addLocation(clientId: number, name: string) {
    return this.sql.insert("INSERT INTO locations (client_id, name) VALUES (:clientId, :name)", { clientId, name });
  }
  async listEmployees(clientId: number, locationId?: number) {
    const rows =
      locationId === undefined
        ? await this.sql.all("SELECT * FROM employees WHERE client_id = :clientId AND active = 1 ORDER BY first_name, last_name, id", {
            clientId,
          })
        : await this.sql.all(
            "SELECT * FROM employees WHERE client_id = :clientId AND location_id = :locationId AND active = 1 ORDER BY first_name, last_name, id",
            { clientId, locationId },
          );
    return rows.map(employee);
  }
  async getEmployee(clientId: number, employeeId: number) {
    const r = await this.sql.get("SELECT * FROM employees WHERE client_id = :clientId AND id = :employeeId AND active = 1", {
      clientId,
      employeeId,
    });
    return r && employee(r);
  }
  async addEmployee(e: Omit<EmployeeRow, "id">, createdAt: string) {
    return this.sql.insert(
      `INSERT INTO employees (client_id, location_id, username, first_name, last_name, image_path, password_sealed, official_hours, created_at)
       VALUES (:clientId, :locationId, :username, :firstName, :lastName, :imagePath, :passwordSealed, :officialHours, :createdAt)`,
      { ...e, createdAt },
    );
  }
}
