// The post detail with its sub-windows, loaded as one.
export { default as DetailPage } from './detail.vue'
export { default as DetailNavbar } from './components/detail-navbar.vue'
export { default as RelatedPopup } from './components/related-popup.vue'
