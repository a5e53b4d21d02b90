import { fixedQuery } from "../../../lib/fixed-query";
import type { Db } from "../database";
import { KeptReads } from "../kept-reads";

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

/** How long the slides read are kept; a change made here drops them at once. */
export const GUIDE_CACHE_MS = 60_000;

/**
 * The guide slides the deployment configures. Every start of the app asks for them before the
 * sign-in, so they are kept in memory; another instance's change is seen within GUIDE_CACHE_MS.
 */
export class GuideRepository {
  private readonly slides;
  private readonly kept;

  constructor(
    private readonly db: Db,
    now: () => number = Date.now,
  ) {
    this.kept = new KeptReads<GuideAudience, GuideSlide[]>(GUIDE_CACHE_MS, now);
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
    this.kept.clear();
  }

  /** The slides for this audience, in showing order within each list. */
  forAudience(audience: GuideAudience): Promise<GuideSlide[]> {
    return this.kept.get(audience, (a) => this.read(a));
  }

  private async read(audience: GuideAudience): Promise<GuideSlide[]> {
    const rows = await this.slides(audience);
    return rows.map((r) => ({ ...r, list: r.list === "delegateimage" ? "delegateimage" : "image" }));
  }
}
