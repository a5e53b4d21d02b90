import type { Db } from "../database";

/** One node of an institution's project catalogue. */
export interface CatalogueNode {
  id: number;
  institutionId: number;
  /** The category of a project; null for a category. */
  parentId: number | null;
  name: string;
  leaf: boolean;
  /** Yuan in whole cents; null for a category. */
  costCents: number | null;
  sort: number;
}

/** The project catalogues of the institutions: categories over projects. */
export class ProjectsRepository {
  constructor(private readonly db: Db) {}

  /** Adds a category and gives its id. */
  async createCategory(institutionId: number, name: string, sort = 0): Promise<number> {
    const row = await this.db
      .insertInto("projects")
      .values({ institution_id: institutionId, parent_id: null, name, leaf: 0, cost_cents: null, sort })
      .returning("id")
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /** Adds a project under a category of the same institution and gives its id. */
  async createProject(categoryId: number, name: string, costCents: number, sort = 0): Promise<number> {
    const category = await this.db
      .selectFrom("projects")
      .select(["institution_id", "leaf"])
      .where("id", "=", categoryId)
      .executeTakeFirstOrThrow();
    if (category.leaf !== 0) throw new Error(`project ${categoryId} is not a category`);
    const row = await this.db
      .insertInto("projects")
      .values({
        institution_id: category.institution_id,
        parent_id: categoryId,
        name,
        leaf: 1,
        cost_cents: costCents,
        sort,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /** An institution's whole catalogue, categories and projects, in catalogue order. */
  async catalogue(institutionId: number): Promise<CatalogueNode[]> {
    const rows = await this.db
      .selectFrom("projects")
      .selectAll()
      .where("institution_id", "=", institutionId)
      .orderBy("sort")
      .orderBy("id")
      .execute();
    return rows.map(toNode);
  }

  /** The nodes of these ids, in catalogue order. */
  async findByIds(ids: readonly number[]): Promise<CatalogueNode[]> {
    if (ids.length === 0) return [];
    const rows = await this.db
      .selectFrom("projects")
      .selectAll()
      .where("id", "in", [...ids])
      .orderBy("sort")
      .orderBy("id")
      .execute();
    return rows.map(toNode);
  }
}

function toNode(r: {
  id: number;
  institution_id: number;
  parent_id: number | null;
  name: string;
  leaf: number;
  cost_cents: number | null;
  sort: number;
}): CatalogueNode {
  return {
    id: r.id,
    institutionId: r.institution_id,
    parentId: r.parent_id,
    name: r.name,
    leaf: r.leaf === 1,
    costCents: r.cost_cents,
    sort: r.sort,
  };
}
