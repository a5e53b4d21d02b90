// The screens of this folder, loaded as one chunk when the first of them opens (see pages.ts).

export { illCasePage } from "./ill-case-form";
export { inquiryDetailPage } from "./inquiry-detail";
export { inquiryListPage } from "./inquiry-list";
export { newOrderPage } from "./new-order";
export { pickListPage } from "./pick-list";
export { projectChooserPage } from "./project-chooser";
export { projectAddPage, projectEditorPage } from "./project-editor";
export { toolZhuanchuPage, zhuanchuBodyPage } from "./tool-zhuanchu";
