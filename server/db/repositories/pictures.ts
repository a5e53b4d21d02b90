/*
 * Keeps order pictures as database rows that are flagged as withdrawn instead of deleted. The id
 * that an insert returns is what lookup by id and withdrawal take, while listing goes by order and
 * relate type. Withdrawal flips `is_valid` from "Y" to "N", which drops the row from the listing
 * but leaves it readable by id.
 */
import type { Db } from "../database";

/** A picture attached to an order. */
export interface OrderPicture {
  id: number;
  orderId: number;
  fileName: string;
  uploadedBy: number;
  valid: boolean;
}

/** The pictures of orders (treatment results), by the stored file's name. */
export class PicturesRepository {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /**
   * Sets no `is_valid`, so whether a new picture is listed at once depends on the column's
   * default.
   */
  async add(p: {
    orderId: number;
    relateType: number;
    fileName: string;
    uploadedBy: number;
    institutionId: number;
  }): Promise<number> {
    const row = await this.db
      .insertInto("order_pictures")
      .values({
        order_id: p.orderId,
        relate_type: p.relateType,
        file_name: p.fileName,
        uploaded_by: p.uploadedBy,
        institution_id: p.institutionId,
        created_at: this.now(),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /**
   * Finds withdrawn pictures too, so callers must check `valid` themselves; undefined when no row
   * has the id.
   */
  async findById(id: number): Promise<OrderPicture | undefined> {
    const r = await this.db.selectFrom("order_pictures").selectAll().where("id", "=", id).executeTakeFirst();
    return (
      r && {
        id: r.id,
        orderId: r.order_id,
        fileName: r.file_name,
        uploadedBy: r.uploaded_by,
        valid: r.is_valid === "Y",
      }
    );
  }

  /** The pictures of an order still in force, in upload order. */
  async valid(orderId: number, relateType: number): Promise<OrderPicture[]> {
    const rows = await this.db
      .selectFrom("order_pictures")
      .selectAll()
      .where("order_id", "=", orderId)
      .where("relate_type", "=", relateType)
      .where("is_valid", "=", "Y")
      .orderBy("id")
      .execute();
    return rows.map((r) => ({
      id: r.id,
      orderId: r.order_id,
      fileName: r.file_name,
      uploadedBy: r.uploaded_by,
      valid: true,
    }));
  }

  /** Withdraws a picture still in force; compare-and-set, false when it was withdrawn already. */
  async withdraw(id: number, by: number): Promise<boolean> {
    // Testing `is_valid` inside the update lets just one of two concurrent withdrawals match, so
    // the first `withdrawn_by` and `withdrawn_at` are never overwritten.
    const r = await this.db
      .updateTable("order_pictures")
      .set({ is_valid: "N", withdrawn_by: by, withdrawn_at: this.now() })
      .where("id", "=", id)
      .where("is_valid", "=", "Y")
      .executeTakeFirst();
    // An unknown id also updates 0 rows and gives false.
    return Number(r.numUpdatedRows) === 1;
  }
}
