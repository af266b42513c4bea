import { hh, setSp, ww } from '@/helpers/generalhelpers';

/** The now-playing strip. No book is loaded yet, so it shows the logo and "Loading.....". */
export function PlayNowWidget() {
  return (
    <div
      data-testid="play-now"
      style={{ display: 'flex', alignItems: 'center', height: '100%', gap: ww(10), padding: `0 ${ww(12)}px`, color: '#ffffff' }}
    >
      <img src="/images/pimora.png" alt="" width={hh(32)} height={hh(32)} />
      <span style={{ fontSize: setSp(14) }}>Loading.....</span>
    </div>
  );
}
