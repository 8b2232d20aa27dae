export interface VeltoBoxProps {
  /** Side of the outer square. */
  size: number;
  /** Height allotted to the left column's top tile (drawn 8 less); the bottom tile gets the rest. */
  leftTopHeight: number;
  rightTopHeight: number;
  showTiles: boolean;
  showOutline: boolean;
  /** Tiles with fully rounded corners: equal tiles become circles, tall ones capsules. */
  rounded: boolean;
}

export interface TileLayout {
  width: number;
  height: number;
  radius: number;
}

export interface VeltoBoxLayout {
  leftTop: TileLayout;
  rightTop: TileLayout;
  leftBottom: TileLayout;
  rightBottom: TileLayout;
}

/** The four tiles of the brand box: s/2 − 8 wide, each 8 less than its allotted height. */
export function veltoBoxLayout(p: VeltoBoxProps): VeltoBoxLayout {
  const width = Math.max(0, p.size / 2 - 8);
  const radius = p.rounded ? p.size / 2 : 0;
  const tile = (allotted: number): TileLayout => ({ width, height: Math.max(0, allotted - 8), radius });
  return {
    leftTop: tile(p.leftTopHeight),
    rightTop: tile(p.rightTopHeight),
    leftBottom: tile(p.size - p.leftTopHeight),
    rightBottom: tile(p.size - p.rightTopHeight),
  };
}
