export interface RipplesProps {
  /** Width and height of the square the rings are centred in; the avatar sits in its middle. */
  box: number;
}
