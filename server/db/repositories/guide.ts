import { fixedQuery } from "../../../lib/fixed-query";
import type { Db } from "../database";

/** Who a guide slide is shown to. */
export type GuideAudience = "guest" | "user";

/** One guide slide: a picture and its caption, in one of the reply's two lists. */
export interface GuideSlide {
  list: "image" | "delegateimage";
  imageUrl: string;
  caption: string;
}

/** What it takes to add a slide. */
export interface NewGuideSlide extends GuideSlide {
  position: number;
  /** "all" shows it to guests and signed-in users alike. */
  audience: GuideAudience | "all";
}

/** The guide slides the deployment configures. */
export class GuideRepository {
  /** Built once: every start of the app asks for the slides before the sign-in. */
  private readonly slides;

  constructor(private readonly db: Db) {
    this.slides = fixedQuery(db, 1, (audience: GuideAudience) =>
      db
        .selectFrom("guide_slides")
        .select(["list", "image_url as imageUrl", "caption"])
        .where("audience", "in", [audience, "all"])
        .orderBy("position")
        .orderBy("id"),
    );
  }

  /** Adds a slide. */
  async create(s: NewGuideSlide): Promise<void> {
    await this.db
      .insertInto("guide_slides")
      .values({
        list: s.list,
        position: s.position,
        image_url: s.imageUrl,
        caption: s.caption,
        audience: s.audience,
      })
      .execute();
  }

  /** The slides for this audience, in showing order within each list. */
  async forAudience(audience: GuideAudience): Promise<GuideSlide[]> {
    const rows = await this.slides(audience);
    return rows.map((r) => ({ ...r, list: r.list === "delegateimage" ? "delegateimage" : "image" }));
  }
}
