// The slider library with the modules and styles the galleries use; one chunk shared by the gallery
// asset and the full-screen modals.
export { default as Swiper } from 'swiper';
export { Pagination, Zoom } from 'swiper/modules';
import 'swiper/css';
import 'swiper/css/zoom';
import 'swiper/css/pagination';
export { galleryItems, slidesToLoad } from './slides';
