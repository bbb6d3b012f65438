import { ICONS } from './home.ts';

/** The fixed viewer line under an article tile: "53人" liked, "200人" kept it. */
export function HomeStats() {
  return (
    <div class="home-stats">
      <span class="home-like">
        <img src={ICONS.like()} alt="" />
        53人
      </span>
      <span class="home-favourite">
        <img src={ICONS.favourite()} alt="" />
        200人
      </span>
    </div>
  );
}
