import path from "node:path";
import { z } from "zod";
import type { GuideSlide } from "../db/repositories/guide";
import { PROJECT_DIR } from "../paths";
import { defineAction } from "./registry";

/** Where the pictures shipped with the demo data are served: guide slides and notice pictures. */
export const DEMO_FILES_PREFIX = "/files/demo/";

/** The folder behind `DEMO_FILES_PREFIX`. */
export const DEMO_FILES_DIR = path.join(PROJECT_DIR, "server", "assets");

/** One slide as the guide shows it. */
export interface SlideRecord {
  imagefrom: string;
  imagedesp: string;
}

/**
 * A stored picture address made absolute against the content host, where the client loads pictures;
 * without a content host it stays as stored, so the phone loads it from the server it talks to.
 */
export function pictureAddress(stored: string, contentBaseUrl: string): string {
  if (contentBaseUrl === "") return stored;
  try {
    return new URL(stored, contentBaseUrl).href;
  } catch {
    return stored;
  }
}

function toRecord(s: GuideSlide, contentBaseUrl: string): SlideRecord {
  return { imagefrom: pictureAddress(s.imageUrl, contentBaseUrl), imagedesp: s.caption };
}

const loadImages = defineAction({
  name: "login_selectMobLoadImage.do",
  access: "none",
  fields: z.object({
    isactive: z.enum(["true", "false"]).optional(),
    /** The app version whose guide the device has seen; empty or missing on its first start. */
    guideVersion: z.string().max(32).optional(),
  }),
  async handler(input, ctx) {
    // A device sees the guide on its first start and once after each new version, not at every pass
    // of the entry sequence (a session that ended sends the user through it again).
    const version = ctx.device.appVersion;
    if (version !== "" && input.guideVersion === version)
      return { show: false, image: [], delegateimage: [] };
    // "false" means a user is stored on the device; the deployment decides which slides each sees.
    const slides = await ctx.repos.guide.forAudience(input.isactive === "false" ? "user" : "guest");
    const base = ctx.config.contentBaseUrl;
    return {
      show: slides.length > 0,
      guideVersion: version,
      image: slides.filter((s) => s.list === "image").map((s) => toRecord(s, base)),
      delegateimage: slides.filter((s) => s.list === "delegateimage").map((s) => toRecord(s, base)),
    };
  },
});

/** The guide slides shown before the login. */
export const guideActions = [loadImages];
