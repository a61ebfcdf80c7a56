import { execFileSync, spawnSync } from "node:child_process";
import { chownSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import pg from "pg";
import { isExecutable } from "../../tests/support/executables";

const INSTALL_HINT =
  "the PostgreSQL server programs (initdb, pg_ctl) were not found: install them (Debian: apt-get install " +
  "postgresql), or set PG_BIN to the folder that holds them";

/** $PG_BIN, else the newest /usr/lib/postgresql/<version>/bin, else initdb on the PATH. */
function postgresBin(): string {
  const candidates: string[] = [];
  if (process.env.PG_BIN) candidates.push(process.env.PG_BIN);
  try {
    const versions = readdirSync("/usr/lib/postgresql").sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((version) => join("/usr/lib/postgresql", version, "bin")));
  } catch {
    // No Debian layout here.
  }
  candidates.push(...(process.env.PATH ?? "").split(delimiter).filter(Boolean));
  const found = candidates.find(
    (dir) => isExecutable(join(dir, "initdb")) && isExecutable(join(dir, "pg_ctl")),
  );
  if (!found) throw new Error(INSTALL_HINT);
  return found;
}

/** The account the cluster runs as: PostgreSQL refuses to run as root, so root hands it to "postgres". */
function clusterUser(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const line = readFileSync("/etc/passwd", "utf8")
    .split("\n")
    .find((entry) => entry.startsWith("postgres:"));
  if (!line)
    throw new Error(
      `running as root, but there is no "postgres" user to run the cluster as; ${INSTALL_HINT}`,
    );
  const [, , uid, gid] = line.split(":");
  return { uid: Number(uid), gid: Number(gid) };
}

export interface ClusterOptions {
  /**
   * Keep PostgreSQL's durability (fsync at every commit), as a production server would; tests turn it
   * off, since a lost cluster costs them nothing.
   */
  durable?: boolean;
  maxConnections?: number;
}

const live = new Set<PostgresCluster>();
// A test run that ends without stopping its cluster (a crash, an interrupt) must not leave it running.
process.once("exit", () => {
  for (const cluster of live) cluster.stopNow();
});

/**
 * A throwaway PostgreSQL cluster in a temporary folder, reached through a Unix socket in that folder, so
 * that no port is involved. Each `createDatabase` gives a fresh, empty database.
 */
export class PostgresCluster {
  private databases = 0;
  /** The processes stopped by `pause`, to be continued by `resume`. */
  private paused: number[] = [];

  private constructor(
    private readonly bin: string,
    private readonly root: string,
    private readonly owner: { uid: number; gid: number } | null,
  ) {}

  static async start(options: ClusterOptions = {}): Promise<PostgresCluster> {
    const bin = postgresBin();
    const owner = clusterUser();
    const root = mkdtempSync(join(tmpdir(), "pg-test-"));
    const cluster = new PostgresCluster(bin, root, owner);
    try {
      mkdirSync(cluster.socketDir);
      if (owner) {
        chownSync(root, owner.uid, owner.gid);
        chownSync(cluster.socketDir, owner.uid, owner.gid);
      }
      cluster.run("initdb", ["-D", cluster.dataDir, "-U", "test", "-A", "trust", "-E", "UTF8", "--no-sync"]);
      const settings = [
        "-c listen_addresses=''",
        `-c unix_socket_directories='${cluster.socketDir}'`,
        `-c max_connections=${options.maxConnections ?? 100}`,
        ...(options.durable ? [] : ["-c fsync=off", "-c synchronous_commit=off", "-c full_page_writes=off"]),
      ];
      cluster.run("pg_ctl", [
        "start",
        "-w",
        "-t",
        "60",
        "-D",
        cluster.dataDir,
        "-l",
        cluster.logFile,
        "-o",
        settings.join(" "),
      ]);
      live.add(cluster);
    } catch (error) {
      rmSync(root, { recursive: true, force: true });
      throw error;
    }
    return cluster;
  }

  private get dataDir(): string {
    return join(this.root, "data");
  }

  private get socketDir(): string {
    return join(this.root, "socket");
  }

  private get logFile(): string {
    return join(this.root, "postgres.log");
  }

  private run(program: string, args: string[]): void {
    try {
      execFileSync(join(this.bin, program), args, {
        stdio: ["ignore", "pipe", "pipe"],
        cwd: this.root,
        ...(this.owner ?? {}),
      });
    } catch (error) {
      const { stderr, stdout } = error as { stderr?: Buffer; stdout?: Buffer };
      throw new Error(
        `${program} failed: ${stderr?.toString() || stdout?.toString() || (error as Error).message}`,
      );
    }
  }

  /** The address of a database of this cluster, as DATABASE_URL takes it. */
  url(database = "postgres"): string {
    return `postgresql://test@localhost/${database}?host=${encodeURIComponent(this.socketDir)}`;
  }

  /** A new empty database; its address. */
  async createDatabase(): Promise<string> {
    const name = `db_${++this.databases}`;
    const client = new pg.Client({ connectionString: this.url() });
    await client.connect();
    try {
      await client.query(`CREATE DATABASE ${name}`);
    } finally {
      await client.end();
    }
    return this.url(name);
  }

  /**
   * Stops every process of the cluster with SIGSTOP, as a database host that hangs would: connections stay
   * open and nothing is answered. Linux only (the processes are found through /proc).
   */
  pause(): void {
    const postmaster = Number(readFileSync(join(this.dataDir, "postmaster.pid"), "utf8").split("\n")[0]);
    const children = readdirSync("/proc")
      .filter((entry) => /^[0-9]+$/.test(entry))
      .filter((pid) => {
        try {
          // The parent's pid is the fourth field, after a name in parentheses that may hold spaces.
          const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
          return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]) === postmaster;
        } catch {
          return false;
        }
      })
      .map(Number);
    this.paused = [postmaster, ...children];
    for (const pid of this.paused) process.kill(pid, "SIGSTOP");
  }

  resume(): void {
    for (const pid of this.paused) {
      try {
        process.kill(pid, "SIGCONT");
      } catch {
        // Gone meanwhile.
      }
    }
    this.paused = [];
  }

  async stop(): Promise<void> {
    this.stopNow();
  }

  stopNow(): void {
    if (!live.delete(this)) return;
    this.resume();
    spawnSync(join(this.bin, "pg_ctl"), ["stop", "-m", "immediate", "-w", "-D", this.dataDir], {
      stdio: "ignore",
      ...(this.owner ?? {}),
    });
    rmSync(this.root, { recursive: true, force: true });
  }
}
