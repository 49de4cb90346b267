// The kit's own vector marks. Colours are the brands' own and apply only to a `colored` icon.

export interface CustomIconPath {
  /**
   * Path data in the units of the owning icon's viewBox, not in pixels.
   */
  d: string;
  fill?: string;
  /**
   * With 'evenodd', an outline inside another cuts a hole whichever way it is drawn, as in the
   * 'vns' mark.
   */
  fillRule?: 'evenodd' | 'nonzero';
}

export interface CustomIcon {
  /**
   * Left, top, width and height. The origin may be negative to leave a margin: farcaster runs from
   * -4.16 to 36.16 on both axes.
   */
  viewBox: string;
  paths: CustomIconPath[];
  /**
   * When set, paths are drawn as lines in the icon colour and their fills are ignored.
   */
  stroke?: boolean;
  /**
   * Also in viewBox units, 2 if absent: on a 24-unit box drawn at 18 pixels, 2 units come out 1.5
   * pixels wide.
   */
  strokeWidth?: number;
  colored?: boolean;
}

export const customIcons: Record<string, CustomIcon> = {
  'checks-custom': {
    viewBox: '0 0 24 24',
    stroke: true,
    strokeWidth: 2,
    paths: [{ d: 'M1.42986 12L6.42986 17L16.4299 7' }, { d: 'M11.4833 16.2291L12.2542 17L22.2542 7' }],
  },
  farcaster: {
    viewBox: '-4.16 -4.16 40.32 40.32',
    paths: [{ d: 'M6 4h20v24h-4V17a6 6 0 0 0-12 0v11H6z' }],
  },
  veltrano: {
    viewBox: '64 64 372 372',
    colored: true,
    paths: [
      { d: 'M100 120h80l70 180 70-180h80L280 400h-60z', fill: '#FF056D' },
      { d: 'M80 80h60v30H80z', fill: '#FF056D' },
      { d: 'M360 80h60v30h-60z', fill: '#FF056D' },
    ],
  },
  parley: {
    viewBox: '58 59 382 382',
    colored: true,
    paths: [
      { d: 'M249 80c-94 0-170 66-170 148 0 47 25 89 64 116l-14 77 78-44c13 3 27 4 42 4 94 0 170-67 170-153S343 80 249 80z', fill: '#0287F2' },
      { d: 'M180 200h140v30H180zm0 60h100v30H180z', fill: '#0287F2' },
    ],
  },
  vns: {
    viewBox: '-146 -150 1749 1801',
    colored: true,
    paths: [
      {
        d: 'M728 0l728 420v840L728 1680 0 1260V420zm0 300L260 570v540l468 270 468-270V570z',
        fill: '#FF056D',
        fillRule: 'evenodd',
      },
    ],
  },
  'marlin-star': {
    viewBox: '-14 -12 303 273',
    colored: true,
    paths: [
      { d: 'M138 0l34 82 88 6-68 56 22 86-76-48-76 48 22-86-68-56 88-6z', fill: '#FFC400' },
      { d: 'M0 120l60 10-20 40z', fill: '#E08600' },
      { d: 'M276 120l-60 10 20 40z', fill: '#E08600' },
    ],
  },
};
