import './images.css';

/** A divider 2 high with 16 of space on either side, between sections of a list. */
export function SliverDivider() {
  return (
    <div className="sliver-divider">
      <hr />
    </div>
  );
}
