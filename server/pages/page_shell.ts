/** The look of our own pages; served as /pages.css, since the pages' policy refuses inline styles. */
export const PAGE_STYLESHEET = `body { margin: 0; padding: 1.25rem; font: 1rem/1.55 system-ui, sans-serif; color: #1d1d1f; background: #fff; }
main { max-width: 40rem; margin: 0 auto; }
h1 { font-size: 1.5rem; line-height: 1.2; }
h2 { font-size: 1.1rem; margin-top: 1.75rem; }
li { margin: 0.3rem 0; }
img.banner { width: 100%; height: auto; border-radius: 0.5rem; }
`;

export const PAGE_STYLESHEET_PATH = "/pages.css";

/** A plain page that reads well on a phone; the body is trusted HTML written by us. */
export function pageShell(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<link rel="stylesheet" href="${PAGE_STYLESHEET_PATH}">
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}
