/*
 * Sends a prompt to the controller and shows what comes back as a two-column grid. The screen owns
 * the text field's controller and the address of the picture whose menu is open; loading, replies
 * and downloads live in the image controller, which the results area observes. Pressing a tile
 * stores its address, which opens the menu, and choosing an entry clears it again before starting
 * the download or share.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { Image } from 'expo-image';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { ImageController } from '../../controller/image_controller';
import type { Datum } from '../../model/image_model';
import { useRouteController } from '../../state/route_context';
import { TextEditingController } from '../../state/text_editing_controller';
import { tr } from '../../state/translation';
import { accentColor, withOpacity } from '../../utils/colors';
import { Dimensions } from '../../utils/dimensions';
import { currentTheme } from '../../utils/themes';
import { AppBarWidget } from '../../widgets/app_bar_widget';
import { DimmedModal } from '../../widgets/dimmed_modal';
import { AppText } from '../../widgets/app_text';
import { CustomLoadingAPI } from '../../widgets/custom_loading_api';
import { KeyboardAvoidingArea } from '../../widgets/keyboard_avoiding_area';
import { PrimaryInputField } from '../../widgets/primary_input_field';
import { useTypedCount } from '../../widgets/typed_text';
import { useLayoutWidth } from '../../widgets/use_layout_width';

const black = '#000000';
const white = '#FFFFFF';
const typingDelayMs = 200;
/**
 * Used for both the list's column count and the tile width. FlatList accepts columnWrapperStyle
 * only with more than one column, so going down to 1 means removing that prop too.
 */
const columns = 2;
/**
 * One gap for columns and rows. The tile width subtracts it, so a gap changed in only one place
 * would make a row too wide or too narrow.
 */
const tileGap = 10;
/** Tile width per tile height. */
const tileAspectRatio = 0.9;

/** "Search Something", typed out letter by letter. */
const EmptyState = observer(function EmptyState() {
  // Array.from splits by code point, so a character stored as a surrogate pair is not cut in half.
  // With a count of 3, the English phrase shows "Sea".
  const letters = Array.from(tr('Search Something'));
  const count = useTypedCount(letters.length, typingDelayMs);
  return (
    <View style={styles.centred}>
      <AppText
        testID="image-empty"
        weight={700}
        style={{ color: accentColor, fontSize: 3.2 * Dimensions.defaultTextSize, textAlign: 'center' }}
      >
        {letters.slice(0, count).join('')}
      </AppText>
    </View>
  );
});

/**
 * The index is zero-based in the test ids but spoken from one, so index 3 is read as "Picture 4".
 * Only the width is given; the height follows from the ratio, for example 180 / 0.9 = 200.
 */
type TileProps = { datum: Datum; index: number; width: number; onOpen: (url: string) => void };

/** One picture, stretched over a rounded tile slightly taller than wide. */
function Tile({ datum, index, width, onOpen }: TileProps) {
  return (
    <Pressable
      testID={`image-tile-${index}`}
      onPress={() => onOpen(datum.url)}
      accessibilityRole="button"
      accessibilityLabel={`Picture ${index + 1}`}
      style={({ pressed }) => [
        styles.tile,
        { width, aspectRatio: tileAspectRatio, borderRadius: Dimensions.radius, backgroundColor: withOpacity(accentColor, 10) },
        pressed && styles.pressed,
      ]}
    >
      {/* A reply entry without an address leaves its tile empty. */}
      {datum.url !== '' ? (
        // The tile's label names the picture, so the browser's <img> gets an empty alt (expo-image passes the label, not `alt`, to it).
        <Image
          testID={`image-picture-${index}`}
          accessibilityLabel=""
          source={{ uri: datum.url }}
          contentFit="fill"
          cachePolicy="memory-disk"
          style={StyleSheet.absoluteFill}
        />
      ) : null}
    </Pressable>
  );
}

type ResultsProps = { controller: ImageController; onOpenMenu: (url: string) => void };

/** The empty state before the first send, the loading dots while a request or download runs, else the grid. */
const Results = observer(function Results({ controller, onOpenMenu }: ResultsProps) {
  // The hooks come before the early returns below, because React needs them to run in the same
  // order on each render.
  const layoutWidth = useLayoutWidth();
  const [width, setWidth] = useState<number | undefined>(undefined);
  const insets = useSafeAreaInsets();

  // The order of these checks matters. Before the first send nothing else is looked at, loading
  // then hides an existing grid until the work ends, and imageModel is read only once
  // hasImageModel has confirmed a reply.
  if (!controller.isVisible) return <EmptyState />;
  if (controller.isLoading) {
    return (
      <View style={styles.centred}>
        <CustomLoadingAPI color={accentColor} />
      </View>
    );
  }
  // A first send that failed leaves no reply to show; the prompt is still wanted.
  if (!controller.hasImageModel) return <EmptyState />;

  const side = Dimensions.widthSize;
  // Uses the grid's measured width once a layout event has arrived, and the general layout width
  // until then. At 390 with sides of 10 this is (390 - 20 - 10) / 2 = 180; the lower bound of 0
  // keeps a very narrow layout from giving a negative width.
  const tileWidth = Math.max(0, ((width ?? layoutWidth) - 2 * side - (columns - 1) * tileGap) / columns);
  // Keys are positions rather than addresses, so entries with equal or empty addresses do not
  // collide.
  return (
    <FlatList
      testID="image-grid"
      style={styles.fill}
      data={controller.imageModel.data}
      numColumns={columns}
      keyExtractor={(_, index) => String(index)}
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
      columnWrapperStyle={{ gap: tileGap }}
      ItemSeparatorComponent={RowGap}
      contentContainerStyle={{ paddingHorizontal: side, paddingBottom: insets.bottom + Dimensions.heightSize }}
      renderItem={({ item, index }) => <Tile datum={item} index={index} width={tileWidth} onOpen={onOpenMenu} />}
    />
  );
});

function RowGap() {
  return <View style={{ height: tileGap }} />;
}

/**
 * The address doubles as the open flag: undefined keeps the menu closed.
 */
type TileMenuProps = { controller: ImageController; url: string | undefined; onChoose: (position: number) => void; onClose: () => void };

/** "Download" and "Share" for one picture; tapping outside closes it. */
const TileMenu = observer(function TileMenu({ controller, url, onChoose, onClose }: TileMenuProps) {
  const halfWidth = useLayoutWidth() / 2;
  // The labels double as keys and are translated only for display. A press reports its position,
  // which the screen maps to an action.
  return (
    <DimmedModal visible={url !== undefined} onClose={onClose} backdropTestID="image-menu-backdrop">
      <View
        pointerEvents="box-none"
        style={[styles.centred, { marginHorizontal: 3 * Dimensions.widthSize, marginVertical: Dimensions.heightSize }]}
      >
        {controller.menuItems.map((label, position) => (
          <Pressable
            key={label}
            testID={`image-menu-option-${position}`}
            onPress={() => onChoose(position)}
            accessibilityRole="button"
            accessibilityLabel={tr(label)}
            style={({ pressed }) => [
              styles.entry,
              { width: halfWidth, paddingHorizontal: Dimensions.widthSize, paddingVertical: 0.5 * Dimensions.heightSize },
              pressed && styles.pressed,
            ]}
          >
            <AppText weight={500} style={{ color: black, fontSize: 1.4 * Dimensions.defaultTextSize }}>
              {tr(label)}
            </AppText>
          </Pressable>
        ))}
      </View>
    </DimmedModal>
  );
});

/** Ten pictures per prompt in a grid; each can be saved to the gallery or shared. */
export const ImageScreen = observer(function ImageScreen() {
  const controller = useRouteController(() => new ImageController());
  // The initialiser runs once, so the typed text survives re-rendering. Sending does not clear it.
  const [prompt] = useState(() => new TextEditingController());
  const [menuUrl, setMenuUrl] = useState<string | undefined>(undefined);
  const insets = useSafeAreaInsets();

  const chooseMenuEntry = (position: number) => {
    // The address is picked up and the menu closed before any work starts, so the loading dots are
    // not left behind the dimmed layer.
    const url = menuUrl;
    setMenuUrl(undefined);
    if (url === undefined) return;
    // Positions follow the order of controller.menuItems, so both must change together. Sharing
    // reads the field at the moment of the press, whatever prompt made the picture.
    if (position === 0) void controller.download(url);
    else if (position === 1) void controller.shareImage(url, prompt.text);
  };

  // The app bar requires a handler for its "more" button, but the button is hidden here, so an
  // empty one is enough. The results area hands a pressed tile's address straight to setMenuUrl,
  // which is all it takes to open the menu.
  return (
    <View testID="screen-image" style={[styles.fill, { backgroundColor: currentTheme().scaffoldBackground, paddingTop: insets.top }]}>
      <AppBarWidget title="Image Generate" onMore={() => undefined} moreVisible={false} />
      {/* No bottom inset on the root: the grid pads it at its end and scrolls behind the home indicator. */}
      <KeyboardAvoidingArea testID="image-keyboard-area">
        {/* The hint is shown as written in every language. */}
        <PrimaryInputField
          controller={prompt}
          hintText="Type your message..."
          onSubmit={() => void controller.sendPrompt(prompt.text)}
          testID="image-prompt"
          submitTestID="image-send"
        />
        <View style={styles.gap} />
        <Results controller={controller} onOpenMenu={setMenuUrl} />
      </KeyboardAvoidingArea>
      <TileMenu controller={controller} url={menuUrl} onChoose={chooseMenuEntry} onClose={() => setMenuUrl(undefined)} />
    </View>
  );
});

/**
 * The hidden overflow on tile clips the stretched picture to the rounded corners; without it the
 * image would stay square.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  gap: { height: 30 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  tile: { overflow: 'hidden' },
  entry: { backgroundColor: white, alignItems: 'flex-start', justifyContent: 'center' },
  pressed: { opacity: 0.6 },
});
