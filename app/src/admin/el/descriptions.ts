import 'element-plus/es/components/descriptions/style/css';
import 'element-plus/es/components/descriptions-item/style/css';
export { ElDescriptions, ElDescriptionsItem } from 'element-plus/es/components/descriptions/index';
