import { useEffect, useRef } from 'react';
import { useRouter } from '../../../platform/router/router_context.js';
import { useViewModel } from '../../../platform/view_model/index.js';
import { LoadingLogo } from '../../shared/loading_logo.js';
import { VeltoBox } from '../../shared/velto_box.js';
import { firstTimeDeps, FirstTimeViewModel, PAGE_COUNT } from './first_time_view_model.js';
import { IntroPage } from './first_time_pages.js';
import { PageDots } from './page_dots.js';
import { PageScroller } from './page_scroller.js';
import './first_time_view.css';

/** The introduction to personas for a brand-new account, or a hand-over for one already set up. */
export function FirstTimeView() {
  const router = useRouter();
  const model = useViewModel(() => new FirstTimeViewModel(firstTimeDeps(router)));
  const pager = useRef<HTMLDivElement>(null);
  const busy = model.isBusy;

  useEffect(() => {
    const el = pager.current;
    if (!el) return;
    // The pager is rebuilt after the busy logo: it comes back on the page it showed before.
    el.scrollLeft = model.pagePosition * el.clientWidth;
    const scroller = new PageScroller(el, (p) => model.setPagePosition(p), PAGE_COUNT);
    model.attachPageController(scroller);
    return () => {
      model.attachPageController(null);
      scroller.dispose();
    };
  }, [model, busy]);

  if (busy) {
    return (
      <main className="first-time busy">
        <LoadingLogo duration={2000} size={200} />
      </main>
    );
  }

  const p = model.pagePosition;
  const box = model.boxShape;
  return (
    <main className="first-time">
      <div
        ref={pager}
        className="intro-pager"
        tabIndex={0}
        role="region"
        aria-roledescription="carousel"
        aria-label="Introduction"
      >
        {Array.from({ length: PAGE_COUNT }, (_, i) => (
          // A page is built while any of it is on screen, so its messages grow in as it arrives.
          <IntroPage key={i} index={i} built={Math.abs(p - i) < 1} />
        ))}
      </div>
      <div className="intro-box">
        <VeltoBox {...box} />
      </div>
      <PageDots count={PAGE_COUNT} position={p} onTap={(i) => model.goToPage(i)} />
      <div className="intro-actions">
        <button type="button" className="ovilo-filled-button intro-next" onClick={() => void model.next(model.floorPage)}>
          {model.buttonText}
        </button>
      </div>
    </main>
  );
}
