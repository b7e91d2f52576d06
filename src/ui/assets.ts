// Images that ship with the app, named by their path under src/ui (for example
// "assets/brand/mark.svg"), resolved to the URLs of the built page. Browser-only: the glob is
// resolved by the build.
const urls = import.meta.glob<string>('./assets/**/*', { eager: true, query: '?url', import: 'default' });

export function assetUrl(asset: string): string | undefined {
  return urls[`./${asset.replace(/^\.?\//, '')}`];
}
