/**
 * The Element Plus components the console uses, each imported with its own styles, so the build
 * carries only these and never the whole library's stylesheet.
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
import { ElDatePicker } from 'element-plus/es/components/date-picker/index';
import 'element-plus/es/components/date-picker/style/css';
import { ElDescriptions, ElDescriptionsItem } from 'element-plus/es/components/descriptions/index';
import 'element-plus/es/components/descriptions/style/css';
import 'element-plus/es/components/descriptions-item/style/css';
import { ElDialog } from 'element-plus/es/components/dialog/index';
import 'element-plus/es/components/dialog/style/css';
import { ElEmpty } from 'element-plus/es/components/empty/index';
import 'element-plus/es/components/empty/style/css';
import { ElForm, ElFormItem } from 'element-plus/es/components/form/index';
import 'element-plus/es/components/form/style/css';
import 'element-plus/es/components/form-item/style/css';
import { ElImage } from 'element-plus/es/components/image/index';
import 'element-plus/es/components/image/style/css';
import { ElInput } from 'element-plus/es/components/input/index';
import 'element-plus/es/components/input/style/css';
import { ElInputNumber } from 'element-plus/es/components/input-number/index';
import 'element-plus/es/components/input-number/style/css';
import { ElMenu, ElMenuItem } from 'element-plus/es/components/menu/index';
import 'element-plus/es/components/menu/style/css';
import 'element-plus/es/components/menu-item/style/css';
import { ElPagination } from 'element-plus/es/components/pagination/index';
import 'element-plus/es/components/pagination/style/css';
import { ElResult } from 'element-plus/es/components/result/index';
import 'element-plus/es/components/result/style/css';
import { ElSelect, ElOption } from 'element-plus/es/components/select/index';
import 'element-plus/es/components/select/style/css';
import 'element-plus/es/components/option/style/css';
import { ElStatistic } from 'element-plus/es/components/statistic/index';
import 'element-plus/es/components/statistic/style/css';
import { ElTable, ElTableColumn } from 'element-plus/es/components/table/index';
import 'element-plus/es/components/table/style/css';
import 'element-plus/es/components/table-column/style/css';
import { ElTabs, ElTabPane } from 'element-plus/es/components/tabs/index';
import 'element-plus/es/components/tabs/style/css';
import 'element-plus/es/components/tab-pane/style/css';
import { ElTag } from 'element-plus/es/components/tag/index';
import 'element-plus/es/components/tag/style/css';
import { ElTimeline, ElTimelineItem } from 'element-plus/es/components/timeline/index';
import 'element-plus/es/components/timeline/style/css';
import 'element-plus/es/components/timeline-item/style/css';
import { vLoading } from 'element-plus/es/components/loading/index';
import 'element-plus/es/components/loading/style/css';
import 'element-plus/es/components/message/style/css';
import 'element-plus/es/components/message-box/style/css';

const COMPONENTS = {
  ElButton, ElCard, ElConfigProvider, ElContainer, ElAside, ElHeader, ElMain, ElDatePicker, ElDescriptions, ElDescriptionsItem,
  ElDialog, ElEmpty, ElForm, ElFormItem, ElImage, ElInput, ElInputNumber, ElMenu, ElMenuItem, ElPagination, ElResult, ElSelect,
  ElOption, ElStatistic, ElTable, ElTableColumn, ElTabs, ElTabPane, ElTag, ElTimeline, ElTimelineItem,
};

export function useElements(app: App): void {
  for (const [name, component] of Object.entries(COMPONENTS)) app.component(name, component);
  app.directive('loading', vLoading);
}

export { ElMessage } from 'element-plus/es/components/message/index';
export { ElMessageBox } from 'element-plus/es/components/message-box/index';
