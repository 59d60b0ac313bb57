// The shared controls in one import for screen views.
export { BackButtonProvider, useBackHandler } from "./BackHandler.view.tsx";
export { Button, type ButtonProps } from "./Button.view.tsx";
export { CardSection, Container, ContainerSection } from "./Container.view.tsx";
export { EmailText } from "./EmailText.view.tsx";
export { EmbeddedBrowser, type EmbeddedBrowserProps } from "./EmbeddedBrowser.view.tsx";
export { Icon, type IconProps } from "./Icon.view.tsx";
export { FieldLabel, Input, type InputProps } from "./Input.view.tsx";
export { Loader, type LoaderProps } from "./Loader.view.tsx";
export { NoticeModal, type NoticeModalProps } from "./NoticeModal.view.tsx";
export { OptionCard, type OptionCardLeft, type OptionCardProps } from "./OptionCard.view.tsx";
export { ProgressRing, type ProgressRingProps } from "./ProgressRing.view.tsx";
export type { SelectOption } from "./rules.ts";
export { Select, type SelectProps } from "./Select.view.tsx";
export { SliderIndicator, type SliderIndicatorProps } from "./SliderIndicator.view.tsx";
export { ActivityIndicator, Spinner, type SpinnerProps } from "./Spinner.view.tsx";
export { TabStrip, type TabStripProps } from "./TabStrip.view.tsx";
export { ToggleButton, type ToggleButtonProps } from "./ToggleButton.view.tsx";
