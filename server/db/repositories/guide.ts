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

/** How long the slides read are kept; a change made here drops them at once. */
export const GUIDE_CACHE_MS = 60_000;

/**
 * The guide slides the deployment configures. Every start of the app asks for them before the
 * sign-in, so they are kept in memory; another instance's change is seen within GUIDE_CACHE_MS.
 */
export class GuideRepository {
  private readonly slides;
  private readonly kept = new Map<GuideAudience, { slides: Promise<GuideSlide[]>; until: number }>();

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {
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
    const t = this.now();
    const kept = this.kept.get(audience);
    if (kept && t < kept.until) return kept.slides;
    const slides = this.read(audience);
    this.kept.set(audience, { slides, until: t + GUIDE_CACHE_MS });
    // A failed read is not kept.
    slides.catch(() => this.kept.delete(audience));
    return slides;
  }

  private async read(audience: GuideAudience): Promise<GuideSlide[]> {
    const rows = await this.slides(audience);
    return rows.map((r) => ({ ...r, list: r.list === "delegateimage" ? "delegateimage" : "image" }));
  }
}
