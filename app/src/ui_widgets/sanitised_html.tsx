/** Catalogue and user texts drawn as HTML, always through the app's one sanitiser first. */
import type { CSSProperties } from 'react';
import { type HtmlAllowList, sanitiseHtml } from '@/helpers/sanitise_html';

export function SanitisedHtml({
  html,
  allow,
  style,
  testId,
}: {
  html: string;
  allow?: HtmlAllowList;
  style?: CSSProperties;
  testId?: string;
}) {
  return (
    <div
      data-testid={testId}
      className="sanitised-html"
      style={style}
      // biome-ignore lint/security/noDangerouslySetInnerHtml: the text has just been through the sanitiser
      dangerouslySetInnerHTML={{ __html: sanitiseHtml(html, allow) }}
    />
  );
}
