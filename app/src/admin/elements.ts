/**
 * The Element Plus components of the console's frame (header, results) and the forms of many pages, each imported with
 * its own styles and registered for every page. What only some pages use comes from `el/`, one module
 * per component with its styles, imported by those pages, so it loads with the first of them.
 */
import type { App } from 'vue';
import 'element-plus/theme-chalk/base.css';
import { ElButton } from 'element-plus/es/components/button/index';
import 'element-plus/es/components/button/style/css';
import { ElCard } from 'element-plus/es/components/card/index';
import 'element-plus/es/components/card/style/css';
import { ElConfigProvider } from 'element-plus/es/components/config-provider/index';
import 'element-plus/es/components/config-provider/style/css';
import { ElContainer, ElAside, ElHeader, ElMain } from 'element-plus/es/components/container/index';
import 'element-plus/es/components/container/style/css';
import 'element-plus/es/components/aside/style/css';
import 'element-plus/es/components/header/style/css';
import 'element-plus/es/components/main/style/css';
import { ElForm, ElFormItem } from 'element-plus/es/components/form/index';
import 'element-plus/es/components/form/style/css';
import 'element-plus/es/components/form-item/style/css';
import { ElInput } from 'element-plus/es/components/input/index';
import 'element-plus/es/components/input/style/css';
import { ElResult } from 'element-plus/es/components/result/index';
import 'element-plus/es/components/result/style/css';
import { ElTag } from 'element-plus/es/components/tag/index';
import 'element-plus/es/components/tag/style/css';

const COMPONENTS = { ElButton, ElCard, ElConfigProvider, ElContainer, ElAside, ElHeader, ElMain, ElForm, ElFormItem, ElInput, ElResult, ElTag };

export function useElements(app: App): void {
  for (const [name, component] of Object.entries(COMPONENTS)) app.component(name, component);
}
