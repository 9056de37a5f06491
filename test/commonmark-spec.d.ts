// The CommonMark specification's examples, as the package reads them from its spec.txt.
declare module "commonmark-spec" {
  export const tests: { markdown: string; html: string; section: string; number: number }[];
}
