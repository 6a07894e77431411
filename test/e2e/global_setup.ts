import type { ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import type { TestProject } from "vitest/node";
import { preview } from "vite";

declare module "vitest" {
  export interface ProvidedContext {
    appUrl: string;
  }
}

let children: ChildProcess[] = [];

export default async function setup(project: TestProject) {
  const root = new URL("../..", import.meta.url).pathname;
  if (!existsSync(`${root}dist/index.html`)) {
    throw new Error("dist/ is missing: run `vite build` before the end-to-end tests");
  }
  const server = await preview({
    root,
    preview: { port: 0, host: "127.0.0.1", strictPort: false },
    logLevel: "warn",
  });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error("vite preview did not report its address");
  project.provide("appUrl", url);
  return async () => {
    for (const c of children) c.kill();
    children = [];
    await server.close();
  };
}
