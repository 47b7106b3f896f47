// What the vector-animation player and its web twin take.
export interface VectorAnimationProps {
  /** A Bodymovin JSON animation, as imported from an asset. */
  source: object;
  width: number;
  height: number;
  loop: boolean;
  testID?: string;
}
