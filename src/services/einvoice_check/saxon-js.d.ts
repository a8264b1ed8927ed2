// The few SaxonJS calls the rule runner and the readable view use (the package ships no types).
declare module 'saxon-js' {
  interface TransformOptions {
    stylesheetInternal: unknown;
    sourceText: string;
    destination: 'document' | 'serialized';
  }
  interface XPathOptions {
    namespaceContext?: Record<string, string>;
    resultForm?: 'array';
  }
  const SaxonJS: {
    transform(options: TransformOptions, mode: 'async'): Promise<{ principalResult: unknown }>;
    XPath: { evaluate(xpath: string, context: unknown, options?: XPathOptions): unknown };
  };
  export default SaxonJS;
}
