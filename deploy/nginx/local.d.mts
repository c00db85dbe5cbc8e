/**
 * Gives TypeScript callers the types of local.mjs: the text renderSite returns is what renderMain
 * takes as `site` to build a whole nginx configuration.
 */
export const SITE_CONFIG: string;
export const NGINX: string;
export function renderSite(options: {
  nodes: string[];
  httpsPort: number;
  httpPort: number;
  cert: string;
  key: string;
  documentsDir: string;
  /** Where the site's access and error logs go. */
  logDir: string;
}): string;
export function renderMain(options: { workDir: string; site: string; workers?: number; extraHttp?: string }): string;
export function throwawayCertificate(dir: string): { cert: string; key: string };
