// The parts of Swiper the pagers use, and no others: its core, pagination and autoplay, with their
// styles. Loaded on its own, when a pager first opens.
import "swiper/css";
import "swiper/css/pagination";

export { Swiper } from "swiper";
export { Autoplay, Pagination } from "swiper/modules";
