import fs from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { Plugin, ResolvedConfig } from "vite";

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Text formats worth compressing; pictures and woff2 fonts are compressed already. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml)$/;

export interface PrecompressSummary {
  /** Files a compressed sibling was written for. */
  readonly files: number;
  readonly bytes: number;
  readonly brotliBytes: number;
  readonly gzipBytes: number;
}

interface Encoding {
  readonly extension: string;
  readonly compress: (content: Buffer) => Promise<Buffer>;
}

const ENCODINGS: readonly Encoding[] = [
  {
    extension: ".br",
    compress: (content) =>
      brotli(content, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: content.byteLength,
        },
      }),
  },
  { extension: ".gz", compress: (content) => gzipAsync(content, { level: 9 }) },
];

async function filesUnder(folder: string): Promise<string[]> {
  const entries = await fs.readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/**
 * Writes `<file>.br` and `<file>.gz` beside every compressible file under `folder`, each only
 * when it comes out smaller than the file itself: the server falls back to the next encoding.
 */
export async function precompressFolder(folder: string): Promise<PrecompressSummary> {
  const sizes = await Promise.all(
    (await filesUnder(folder))
      .filter((file) => COMPRESSIBLE.test(file))
      .map(async (file) => {
        const content = await fs.readFile(file);
        const written = await Promise.all(
          ENCODINGS.map(async ({ extension, compress }) => {
            const packed = await compress(content);
            if (packed.byteLength >= content.byteLength) return content.byteLength;
            await fs.writeFile(file + extension, packed);
            return packed.byteLength;
          }),
        );
        return { raw: content.byteLength, brotli: written[0] ?? 0, gzip: written[1] ?? 0 };
      }),
  );
  const compressed = sizes.filter((size) => size.brotli < size.raw || size.gzip < size.raw);
  const sum = (pick: (size: (typeof sizes)[number]) => number) =>
    compressed.reduce((total, size) => total + pick(size), 0);
  return {
    files: compressed.length,
    bytes: sum((size) => size.raw),
    brotliBytes: sum((size) => size.brotli),
    gzipBytes: sum((size) => size.gzip),
  };
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

/**
 * Precompresses the finished build, after every other plugin wrote its files (the service
 * worker included), so the server sends the compressed siblings as they are.
 */
export function precompress(): Plugin {
  let config: ResolvedConfig | undefined;
  return {
    name: "hanashi:precompress",
    apply: "build",
    enforce: "post",
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      order: "post",
      sequential: true,
      async handler(error) {
        if (error !== undefined || config === undefined || config.build.ssr) return;
        const summary = await precompressFolder(path.resolve(config.root, config.build.outDir));
        config.logger.info(
          `precompressed ${summary.files} files: ${kib(summary.bytes)} → ` +
            `${kib(summary.brotliBytes)} brotli, ${kib(summary.gzipBytes)} gzip`,
        );
      },
    },
  };
}
