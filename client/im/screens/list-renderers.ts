// The three lists of the chat's left side, drawn from rows the chat screen computes.
import { h } from "../../platform/dom";

/** One drawn row: who it opens, and what it shows. */
export interface ListRow {
  id: string;
  scene: "p2p" | "team";
  name: string;
  avatar: string;
  /** Session rows only. */
  time?: string;
  text?: Node[];
  unread?: string;
  fail?: boolean;
  /** Team rows: "advanced" or "normal". */
  kind?: string;
}

export type RowTap = (id: string, scene: "p2p" | "team") => void;

export interface RendererOptions<T> {
  onRow: RowTap;
  onPicture: RowTap;
  /** Computes the rows of the data; a row left out is `undefined`. */
  rows(data: T[]): (ListRow | undefined)[];
}

abstract class ListRenderer<T> {
  readonly el: HTMLElement;
  private drawn: ListRow[] = [];

  constructor(
    data: T[],
    private readonly opts: RendererOptions<T>,
    className: string,
  ) {
    this.el = h("div", { class: `im-list ${className}` });
    this.update(data);
  }

  /** Puts the list into a container, replacing what was there. */
  inject(container: HTMLElement): void {
    container.replaceChildren(this.el);
  }

  /** Redraws all rows. */
  update(data: T[]): void {
    this.drawn = this.opts.rows(data).filter((r): r is ListRow => r !== undefined);
    this.el.replaceChildren(...this.draw(this.drawn));
  }

  /** The rows drawn last. */
  rows(): readonly ListRow[] {
    return this.drawn;
  }

  /** Marks the rows of one session (scene and id) active, all others not. */
  markActive(scene: string, id: string): void {
    for (const row of this.el.querySelectorAll<HTMLElement>(".im-row")) {
      row.classList.toggle("im-row_active", row.dataset.scene === scene && row.dataset.id === id);
    }
  }

  protected abstract draw(rows: ListRow[]): Node[];

  protected row(r: ListRow): HTMLElement {
    const picture = h("img", {
      class: "im-row__avatar",
      src: r.avatar,
      alt: "",
      onclick: (e: Event) => {
        e.stopPropagation();
        this.opts.onPicture(r.id, r.scene);
      },
    });
    const main = h("div", { class: "im-row__main" }, [
      h("div", { class: "im-row__top" }, [
        h("span", { class: "im-row__name" }, r.name),
        r.time !== undefined ? h("span", { class: "im-row__time" }, r.time) : null,
      ]),
      r.text ? h("div", { class: "im-row__text" }, r.text) : null,
    ]);
    return h(
      "div",
      {
        class: "im-row",
        role: "button",
        dataset: { id: r.id, scene: r.scene },
        onclick: () => this.opts.onRow(r.id, r.scene),
      },
      [picture, main, r.unread ? h("span", { class: "im-row__badge" }, r.unread) : null],
    );
  }
}

export class SessionList<T> extends ListRenderer<T> {
  constructor(data: T[], opts: RendererOptions<T>) {
    super(data, opts, "im-list_sessions");
  }
  protected draw(rows: ListRow[]): Node[] {
    if (rows.length === 0) return [h("p", { class: "im-list__empty" }, "暂无最近联系人哦")];
    return rows.map((r) => this.row(r));
  }
}

export class FriendList<T> extends ListRenderer<T> {
  constructor(data: T[], opts: RendererOptions<T>) {
    super(data, opts, "im-list_friends");
  }
  protected draw(rows: ListRow[]): Node[] {
    return rows.map((r) => this.row(r));
  }
}

export class TeamList<T> extends ListRenderer<T> {
  constructor(data: T[], opts: RendererOptions<T>) {
    super(data, opts, "im-list_teams");
  }
  protected draw(rows: ListRow[]): Node[] {
    const section = (title: string, kind: string) => {
      const of = rows.filter((r) => r.kind === kind);
      return of.length === 0
        ? []
        : [h("div", { class: "im-list__section" }, title), ...of.map((r) => this.teamRow(r))];
    };
    const drawn = [...section("高级群", "advanced"), ...section("讨论组", "normal")];
    return drawn.length > 0 ? drawn : [h("p", { class: "im-list__empty" }, "暂时还没有群哦")];
  }
  private teamRow(r: ListRow): HTMLElement {
    const row = this.row(r);
    // A tapped team row is the only active one at once, before its chat opens.
    row.addEventListener("click", () => this.markActive(r.scene, r.id), { capture: true });
    return row;
  }
}
