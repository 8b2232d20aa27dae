import type { CSSProperties } from 'react';
import { veltoBoxLayout, type TileLayout, type VeltoBoxProps } from './velto_box_layout.js';
import './velto_box.css';

export type { VeltoBoxProps } from './velto_box_layout.js';

const tileStyle = (t: TileLayout): CSSProperties => ({ width: t.width, height: t.height, borderRadius: t.radius });

/**
 * The brand mark: four coloured tiles in two columns inside a square. Every change of its
 * parameters morphs over 500 ms instead of jumping.
 */
export function VeltoBox(props: VeltoBoxProps & { className?: string }) {
  const layout = veltoBoxLayout(props);
  return (
    <div
      className={`velto-box${props.showOutline ? ' outlined' : ''}${props.className ? ` ${props.className}` : ''}`}
      style={{ width: props.size, height: props.size }}
      data-hero="velto"
      aria-hidden="true"
    >
      <div className="velto-tiles" style={{ opacity: props.showTiles ? 1 : 0 }}>
        <div className="velto-tile left-top" style={tileStyle(layout.leftTop)} />
        <div className="velto-tile right-top" style={tileStyle(layout.rightTop)} />
        <div className="velto-tile left-bottom" style={tileStyle(layout.leftBottom)} />
        <div className="velto-tile right-bottom" style={tileStyle(layout.rightBottom)} />
      </div>
    </div>
  );
}

/** The still logo of the front door and the account screens. */
export function VeltoLogo() {
  return <VeltoBox size={200} leftTopHeight={150} rightTopHeight={50} showTiles showOutline={false} rounded />;
}
