// A bench entry point bundled with everything it imports, as one script a page can run.
export async function pageBundle(entry: string): Promise<string | undefined> {
  let esbuild;
  try {
    esbuild = await import('esbuild');
  } catch {
    return undefined;
  }
  const bundle = await esbuild.build({ entryPoints: [entry], bundle: true, format: 'iife', write: false, target: 'es2022', logLevel: 'silent' });
  return bundle.outputFiles[0].text;
}
