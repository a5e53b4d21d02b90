// Device permissions as a phone browser has them. A browser has no "never ask again" button, but it
// has the same outcome: once the user blocks a permission the browser stops asking and only the
// site settings can lift it. A request that ends in that blocked state is reported as "never".

/** The permissions screens ask for. */
export type DevicePermission = "camera" | "storage" | "location";

/** What the system answered to a request. */
export interface PermissionAnswer {
  granted: boolean;
  /** The system will not ask the user again; only the settings can change it now. */
  never: boolean;
}

/** Checking and requesting device permissions. */
export interface DevicePermissions {
  /** Whether the permission is granted, as last known; never asks the user. */
  has(name: DevicePermission): boolean;
  /** Asks the system (and so the user, where it still asks) for the permission. */
  request(name: DevicePermission): Promise<PermissionAnswer>;
}

type BrowserState = "granted" | "denied" | "prompt";

const queryName: Record<Exclude<DevicePermission, "storage">, string> = {
  camera: "camera",
  location: "geolocation",
};

/** The browser's permissions: camera and location through their own prompts, storage as the private folder. */
export function createBrowserPermissions(win: Window = window): DevicePermissions {
  const nav = win.navigator;
  const states = new Map<DevicePermission, BrowserState>();
  // The private folder needs no grant; where the browser has none, pictures cannot be kept.
  states.set("storage", typeof nav.storage?.getDirectory === "function" ? "granted" : "denied");

  const watch = async (name: Exclude<DevicePermission, "storage">): Promise<BrowserState | undefined> => {
    try {
      const status = await nav.permissions.query({ name: queryName[name] as PermissionName });
      states.set(name, status.state);
      status.onchange = () => states.set(name, status.state);
      return status.state;
    } catch {
      return undefined; // this browser cannot tell before asking
    }
  };
  void watch("camera");
  void watch("location");

  const ask = async (name: Exclude<DevicePermission, "storage">): Promise<boolean> => {
    if (name === "camera") {
      const stream = await nav.mediaDevices.getUserMedia({ video: true });
      for (const track of stream.getTracks()) track.stop();
      return true;
    }
    await new Promise<GeolocationPosition>((resolve, reject) =>
      nav.geolocation.getCurrentPosition(resolve, reject, { timeout: 30_000 }),
    );
    return true;
  };

  return {
    has: (name) => states.get(name) === "granted",
    async request(name) {
      if (name === "storage") {
        const granted = states.get("storage") === "granted";
        return { granted, never: !granted };
      }
      let granted = false;
      try {
        granted = await ask(name);
      } catch {
        granted = false;
      }
      const state = (await watch(name)) ?? (granted ? "granted" : "denied");
      states.set(name, granted ? "granted" : state);
      return { granted, never: !granted && state === "denied" };
    },
  };
}

/** Permissions whose answers a test decides. */
export interface FakePermissions extends DevicePermissions {
  granted: Set<DevicePermission>;
  /** The answers the next requests get, in order; without one a request is refused. */
  answers: PermissionAnswer[];
  requested: DevicePermission[];
}

export function createFakePermissions(granted: DevicePermission[] = []): FakePermissions {
  const fake: FakePermissions = {
    granted: new Set(granted),
    answers: [],
    requested: [],
    has: (name) => fake.granted.has(name),
    async request(name) {
      fake.requested.push(name);
      const answer = fake.answers.shift() ?? { granted: false, never: false };
      if (answer.granted) fake.granted.add(name);
      return answer;
    },
  };
  return fake;
}
