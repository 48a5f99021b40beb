// A certificate for test servers that stand in for hosts on the internet, made once per process
// with Debian's openssl: its key never outlives the run, and it is valid from now for two days.

import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

interface TestCertificate {
  key: string;
  cert: string;
}

const made = new Map<string, TestCertificate>();

/** A self-signed certificate for `hosts` and 127.0.0.1; trust it through `ca: cert`. */
export function testCertificate(hosts: readonly string[]): TestCertificate {
  const known = made.get(hosts.join(","));
  if (known) return known;
  const folder = mkdtempSync(join(tmpdir(), "test-tls-"));
  try {
    const names = [...hosts.map((host) => `DNS:${host}`), "IP:127.0.0.1"].join(",");
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "ec",
        "-pkeyopt",
        "ec_paramgen_curve:prime256v1",
        "-nodes",
        "-keyout",
        join(folder, "key.pem"),
        "-out",
        join(folder, "cert.pem"),
        "-subj",
        `/CN=${hosts[0] ?? "127.0.0.1"}`,
        "-days",
        "2",
        "-addext",
        `subjectAltName=${names}`,
      ],
      { stdio: "ignore" },
    );
    const certificate = {
      key: readFileSync(join(folder, "key.pem"), "utf8"),
      cert: readFileSync(join(folder, "cert.pem"), "utf8"),
    };
    made.set(hosts.join(","), certificate);
    return certificate;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
