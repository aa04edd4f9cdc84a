// The list and web view tabs load together, in one chunk: each extra chunk sharing the first
// screen's components makes the bundler split those into more, larger first-screen files.
export { default as MainListTab } from './main_list_tab';
export { default as MainWebViewTab } from './main_web_view_tab';
