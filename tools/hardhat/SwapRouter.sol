// SPDX-License-Identifier: MIT
// The swap doubles' settlement contract on the local chains: a same-chain swap takes the sold
// token through the allowance (or the value sent) and pays the bought token and the fee out of
// its own reserve; a cross-chain deposit takes the token and records the request it pays for.
// It also answers LI.FI's diamond entry points as their public ABI has them, so the LI.FI double
// sends the call data real LI.FI would: the receiver and minimum are the call's own arguments.
// Likewise it is 0x's AllowanceHolder and Settler at once: exec takes the token it names and runs
// the Settler execute it carries, paying the recipient that execute names, never below its minimum.
pragma solidity 0.8.39;

interface IERC20Like {
    function transfer(address to, uint256 amount) external returns (bool);
    function transferFrom(address from, address to, uint256 amount) external returns (bool);
}

contract SwapRouter {
    address private constant NATIVE = 0xEeeeeEeeeEeEeeEeEeEeeEEEeeeeEeeeeeeeEEeE;

    event Swapped(address indexed taker, address sellToken, uint256 sellAmount, address buyToken, uint256 buyAmount, address feeToken, uint256 feeAmount);
    event Deposited(bytes32 indexed requestId, address indexed from, address token, uint256 amount);
    event Bridged(bytes32 indexed requestId, address indexed from, address receiver, uint256 destinationChainId);

    struct SwapData {
        address callTo;
        address approveTo;
        address sendingAssetId;
        address receivingAssetId;
        uint256 fromAmount;
        bytes callData;
        bool requiresDeposit;
    }

    struct BridgeData {
        bytes32 transactionId;
        string bridge;
        string integrator;
        address referrer;
        address sendingAssetId;
        address receiver;
        uint256 minAmount;
        uint256 destinationChainId;
        bool hasSourceSwaps;
        bool hasDestinationCall;
    }

    struct ParleyLocalData {
        bytes32 requestId;
    }

    struct AllowedSlippage {
        address payable recipient;
        address buyToken;
        uint256 minAmountOut;
    }

    bytes4 private constant SETTLER_EXECUTE = bytes4(keccak256("execute((address,address,uint256),bytes[],bytes32)"));
    bytes4 private constant PARLEY_LOCAL = bytes4(keccak256("PARLEY_LOCAL(uint256,address,uint256,address)"));

    receive() external payable {}

    function swap(address sellToken, uint256 sellAmount, address buyToken, uint256 buyAmount, address feeToken, uint256 feeAmount, address feeRecipient) external payable {
        take(sellToken, sellAmount);
        pay(buyToken, msg.sender, buyAmount);
        if (feeAmount > 0) pay(feeToken, feeRecipient, feeAmount);
        emit Swapped(msg.sender, sellToken, sellAmount, buyToken, buyAmount, feeToken, feeAmount);
    }

    function deposit(bytes32 requestId, address token, uint256 amount) external payable {
        take(token, amount);
        emit Deposited(requestId, msg.sender, token, amount);
    }

    // The Settler here is this router: its one action says what it pays out and the fee.
    function exec(address operator, address token, uint256 amount, address payable target, bytes calldata data) external payable returns (bytes memory) {
        require(operator == address(this) && target == address(this), "target");
        require(data.length >= 4 && bytes4(data[:4]) == SETTLER_EXECUTE, "call");
        take(token, amount);
        (AllowedSlippage memory slippage, bytes[] memory actions, ) = abi.decode(data[4:], (AllowedSlippage, bytes[], bytes32));
        require(actions.length == 1 && bytes4(actions[0]) == PARLEY_LOCAL, "actions");
        bytes memory action = actions[0];
        (uint256 buyAmount, address feeToken, uint256 feeAmount, address feeRecipient) = abi.decode(slice4(action), (uint256, address, uint256, address));
        require(buyAmount >= slippage.minAmountOut, "TooMuchSlippage");
        pay(slippage.buyToken, slippage.recipient, buyAmount);
        if (feeAmount > 0) pay(feeToken, feeRecipient, feeAmount);
        emit Swapped(msg.sender, token, amount, slippage.buyToken, buyAmount, feeToken, feeAmount);
        return "";
    }

    function slice4(bytes memory b) private pure returns (bytes memory rest) {
        rest = new bytes(b.length - 4);
        for (uint256 i = 0; i < rest.length; i++) rest[i] = b[i + 4];
    }

    // The last step's call data is this double's "exchange": the amount it pays out and the fee.
    function swapTokensGeneric(bytes32, string calldata, string calldata, address payable _receiver, uint256 _minAmount, SwapData[] calldata _swapData) external payable {
        require(_swapData.length > 0, "swapData");
        take(_swapData[0].sendingAssetId, _swapData[0].fromAmount);
        SwapData calldata last = _swapData[_swapData.length - 1];
        (uint256 buyAmount, uint256 feeAmount, address feeRecipient) = abi.decode(last.callData, (uint256, uint256, address));
        require(buyAmount >= _minAmount, "minAmount");
        pay(last.receivingAssetId, _receiver, buyAmount);
        if (feeAmount > 0) pay(last.receivingAssetId, feeRecipient, feeAmount);
    }

    // The settlement pays the request out to the BridgeData's receiver on its destination chain.
    function startBridgeTokensViaParleyLocal(BridgeData calldata _bridgeData, ParleyLocalData calldata _data) external payable {
        require(!_bridgeData.hasSourceSwaps && !_bridgeData.hasDestinationCall, "unsupported");
        take(_bridgeData.sendingAssetId, _bridgeData.minAmount);
        emit Bridged(_data.requestId, msg.sender, _bridgeData.receiver, _bridgeData.destinationChainId);
    }

    function isNative(address token) private pure returns (bool) {
        return token == NATIVE || token == address(0);
    }

    function take(address token, uint256 amount) private {
        if (isNative(token)) {
            require(msg.value == amount, "value");
        } else {
            require(msg.value == 0, "value");
            require(IERC20Like(token).transferFrom(msg.sender, address(this), amount), "transferFrom");
        }
    }

    function pay(address token, address to, uint256 amount) private {
        if (isNative(token)) {
            (bool ok, ) = to.call{value: amount}("");
            require(ok, "pay");
        } else {
            require(IERC20Like(token).transfer(to, amount), "transfer");
        }
    }
}
