/*
 * Registers a set of Element Plus components on a Vue app under their own names, so templates can
 * use them without importing them. Loading the module also pulls in the base stylesheet, one
 * stylesheet per registered component, and those of message and message box, which code calls
 * directly and no template places as a tag. To add a component, give it an import, its stylesheet
 * and an entry in the map that the registration walks.
 */
import type { App } from 'vue'
// Each component with its own style, so the console carries only what it uses.
import 'element-plus/es/components/base/style/css'
import { ElAlert, ElAside, ElButton, ElCard, ElConfigProvider, ElContainer, ElDescriptions, ElDescriptionsItem } from 'element-plus'
import { ElDialog, ElForm, ElFormItem, ElHeader, ElInput, ElMain, ElMenu, ElMenuItem, ElOption, ElPagination } from 'element-plus'
import { ElSelect, ElSwitch, ElTable, ElTableColumn, ElTag } from 'element-plus'
import 'element-plus/es/components/alert/style/css'
import 'element-plus/es/components/aside/style/css'
import 'element-plus/es/components/button/style/css'
import 'element-plus/es/components/card/style/css'
import 'element-plus/es/components/config-provider/style/css'
import 'element-plus/es/components/container/style/css'
import 'element-plus/es/components/descriptions/style/css'
import 'element-plus/es/components/descriptions-item/style/css'
import 'element-plus/es/components/dialog/style/css'
import 'element-plus/es/components/form/style/css'
import 'element-plus/es/components/form-item/style/css'
import 'element-plus/es/components/header/style/css'
import 'element-plus/es/components/input/style/css'
import 'element-plus/es/components/main/style/css'
import 'element-plus/es/components/menu/style/css'
import 'element-plus/es/components/menu-item/style/css'
import 'element-plus/es/components/option/style/css'
import 'element-plus/es/components/pagination/style/css'
import 'element-plus/es/components/select/style/css'
import 'element-plus/es/components/switch/style/css'
import 'element-plus/es/components/table/style/css'
import 'element-plus/es/components/table-column/style/css'
import 'element-plus/es/components/tag/style/css'
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'

/**
 * The shorthand keys double as the registered names: ElButton here is what lets a template write
 * el-button. A component that is imported but left out of this map is not registered, and its tag
 * stays unresolved wherever a template relies on the global name.
 */
const COMPONENTS = {
  ElAlert,
  ElAside,
  ElButton,
  ElCard,
  ElConfigProvider,
  ElContainer,
  ElDescriptions,
  ElDescriptionsItem,
  ElDialog,
  ElForm,
  ElFormItem,
  ElHeader,
  ElInput,
  ElMain,
  ElMenu,
  ElMenuItem,
  ElOption,
  ElPagination,
  ElSelect,
  ElSwitch,
  ElTable,
  ElTableColumn,
  ElTag,
}

/**
 * Call it before the app is mounted, because the first render already looks the components up by
 * name.
 */
export function useElement(app: App) {
  for (const [name, component] of Object.entries(COMPONENTS)) app.component(name, component)
}
