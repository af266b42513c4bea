/**
 * A book's synopsis as a page of its own, opened from the player for the book being played: its
 * title, its synopsis and a way back. The review tabs come later.
 */
import { hh, setSp, ww } from '@/helpers/generalhelpers';
import { cssColor, textStyleCss } from '@/helpers/styles';
import { useTheme } from '@/helpers/theme_mode';
import type { CompleteBook } from '@/model/complete_book';
import { useRoute } from '@/ui_widgets/app_navigator';
import { PageBar } from './webviewer';

export function BookSynopsisReviews({ book, standalone = false }: { book: CompleteBook; standalone?: boolean }) {
  const theme = useTheme();
  const here = useRoute();
  const background = cssColor(theme.scaffoldBackgroundColor);
  const titleStyle = textStyleCss(theme.textTheme.displayLarge);
  return (
    <main
      aria-label={`About ${book.title}`}
      data-testid="book-synopsis-reviews"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background }}
    >
      {standalone && (
        <PageBar
          title={book.title}
          onBack={() => here?.navigator.pop()}
          backColor={cssColor(theme.primaryColorDark)}
          titleStyle={{ ...titleStyle, fontSize: setSp(18) }}
          background={background}
        />
      )}
      <section
        aria-label="Synopsis"
        style={{ flex: '1 1 auto', overflowY: 'auto', padding: `${hh(8)}px ${ww(16)}px ${hh(130)}px` }}
      >
        <h2 style={{ ...titleStyle, fontSize: setSp(16), margin: `0 0 ${hh(8)}px` }}>Synopsis</h2>
        <p style={{ ...textStyleCss(theme.textTheme.bodyMedium), fontSize: setSp(14), whiteSpace: 'pre-line', margin: 0 }}>
          {book.synopsis}
        </p>
      </section>
    </main>
  );
}
