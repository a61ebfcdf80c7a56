/*
 * Starts real server processes and checks what happens when two of them share storage. On one
 * SQLite data folder the second must exit while the first lives; on one PostgreSQL database both
 * must serve, and neither may answer from a stale copy. A server's url promise is awaited before
 * anything is posted to it, as it rejects when the process exits instead of starting.
 */
import { describe, expect, it } from "vitest";
import {
  killServersAfterAll,
  postTo as post,
  type ServerProcess,
  serverProcess,
  stopServer,
} from "./test_support/server_process";
import { postgresForTests, tempDirs } from "./test_support/test_server";

const tempDir = tempDirs();
killServersAfterAll();

/**
 * Also an assertion: a server that does not exit with code 0 fails the test that stops it.
 */
async function stop(server: ServerProcess): Promise<void> {
  expect((await stopServer(server)).code).toBe(0);
}

describe("a SQLite data folder", () => {
  it("refuses a second server with a message, and takes the next one at once after the first was killed", async () => {
    const args = ["--data-dir", tempDir(), "--app-dir", tempDir()];
    const first = serverProcess(args);
    await first.url;
    const second = serverProcess(args);
    // Both outcomes become a string, so that a rejected url is handled at once and the test can
    // tell which one came.
    const started = second.url.then(
      () => "started",
      () => "exited",
    );
    expect(await started).toBe("exited");
    const refused = await second.exited;
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(/another server process is using the data folder/);

    second.child.kill("SIGKILL");
    // SIGKILL cannot be caught, so the first server gets no chance to release the folder itself.
    first.child.kill("SIGKILL");
    expect((await first.exited).signal).toBe("SIGKILL");
    const third = serverProcess(args);
    const url = await third.url;
    expect((await post(url, "KSQ6UUIDS", "", {})).code).toBe(0);
    await stop(third);
  });
});

describe("several processes on one PostgreSQL database", () => {
  const cluster = postgresForTests();

  it("give the same answers: a write through one is read through the other at once", async () => {
    const env = { DATABASE_URL: await cluster().createDatabase() };
    // Each process has its own data folder, so the database is all they share.
    const [one, two] = [1, 2].map(() =>
      serverProcess(["--data-dir", tempDir(), "--app-dir", tempDir()], env),
    );
    try {
      const [a, b] = await Promise.all([one.url, two.url]);
      const device = ((await post(a, "KSQ6UUIDS", "", {})).data as { i: string }).i;
      expect((await post(b, "YJSEDSETSNM", `m=${device}`, { star: "10" })).code).toBe(0);
      // Read through the first, so that a copy it kept would now be stale.
      expect((await post(a, "MSFXGETSWCS", `m=${device}`, ["star"])).data).toEqual({ star: "10" });
      expect((await post(b, "YJSEDSETSNM", `m=${device}`, { star: "99" })).code).toBe(0);
      expect((await post(a, "MSFXGETSWCS", `m=${device}`, ["star"])).data).toEqual({ star: "99" });

      const login = await post(a, "KISNLOGINAQ", `m=${device}`, { app_name: "rovinta", app_type: "android" });
      const { uid, user_code } = login.data as { uid: number; user_code: string };
      const again = await post(b, "KISNLOGINAQ", `m=${device}`, { app_name: "rovinta", app_type: "android" });
      expect((again.data as { uid: number }).uid).toBe(uid);
      // The first login's code is stale now on both.
      const body = { app_name: "rovinta", app_type: "android" };
      expect((await post(a, "KSUDELZG", `m=${device}`, { ...body, user_code })).code).not.toBe(0);
      const fresh = (again.data as { user_code: string }).user_code;
      expect((await post(a, "KSUDELZG", `m=${device}`, { ...body, user_code: fresh })).code).toBe(0);
      // The deletion through the first took the stored 99 with it, so the second reports the
      // default.
      expect((await post(b, "MSFXGETSWCS", `m=${device}`, ["star"])).data).toEqual({ star: "0" });
    } finally {
      await Promise.all([stop(one), stop(two)]);
    }
  });
});
